/** This build is free-play only: chips carry no cash value. */
export const PLAY_MODE = 'free_play';
export const FREE_PLAY_POLICY_VERSION = '2026-10-22';
export const CHIPS_CURRENCY = 'CHIPS';
