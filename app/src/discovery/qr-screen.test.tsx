/*
 * Tests the QR code screen by rendering it inside a real stack navigator with a fake clipboard.
 * The picture is checked module by module against the QR library's own matrix, and the rest covers
 * texts, sizing, copying and going back. Copying and navigation finish asynchronously, so those
 * tests wait with `settle` before checking the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import QRCode from 'qrcode';
import type { ClipboardPort } from '../platform/ports/clipboard-port.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import { QRScreen } from './qr-screen.js';

afterEach(cleanup);

const GAME_LINK = 'https://quorvel.example/join.html?game=g-42';

/**
 * With a failure given, each write rejects with it and `written` stays empty; otherwise the texts
 * are collected in order.
 */
function fakeClipboard(failure: unknown = null) {
  const written: string[] = [];
  const clipboard: ClipboardPort = {
    writeText: vi.fn(async (text: string) => {
      if (failure !== null) throw failure;
      written.push(text);
    }),
  };
  return { clipboard, written };
}

/**
 * The screen is the navigator's root here, which suffices for tests that do not navigate back.
 */
function showQr({ link = GAME_LINK, game = true, clipboard = fakeClipboard().clipboard } = {}) {
  render(
    <StackNavigator root={<QRScreen link={link} title="Game QR code" game={game} clipboard={clipboard} />} />,
  );
}

/** The dark modules the picture draws, as "row,column". */
function drawnModules(): Set<string> {
  // Relies on the picture being a single path in the exact form `qrCodePath` writes. Another way
  // of drawing the squares would give an empty set.
  const path = screen.getByRole('img', { name: 'QR code' }).querySelector('path')!.getAttribute('d')!;
  // The path has x before y, so column before row, and the key swaps them: "M3 0h1v1h-1z" becomes
  // "0,3".
  return new Set([...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, column, row]) => `${row},${column}`));
}

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` lets React apply the
 * state changes they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('QRScreen', () => {
  it('draws the link as a QR code, with its title, the game hint and the link text', () => {
    showQr();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Game QR code');
    expect(screen.getByText(GAME_LINK)).toBeTruthy();
    expect(screen.getByText(/^Scan with your phone camera to open this game\./)).toBeTruthy();

    // The error correction level must equal the one in `qrCodePath`, because another level gives a
    // different matrix for the same link.
    const { modules } = QRCode.create(GAME_LINK, { errorCorrectionLevel: 'M' });
    const expected = new Set<string>();
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) expected.add(`${row},${column}`);
      }
    }
    expect(drawnModules()).toEqual(expected);
    // One viewBox unit per module is what lets the path use plain row and column numbers.
    expect(screen.getByRole('img', { name: 'QR code' }).getAttribute('viewBox')).toBe(
      `0 0 ${modules.size} ${modules.size}`,
    );
  });

  it('tells how to get the app for the download link', () => {
    showQr({ link: 'https://get.quorvel.example/get-app.html', game: false });
    expect(screen.getByText('Scan with your phone camera to get the Player or Provider app.')).toBeTruthy();
    expect(screen.queryByText(/open this game/)).toBeNull();
  });

  it('keeps the code between 120 and 240 wide, inside a 24-point white margin', () => {
    showQr();
    const panel = getComputedStyle(screen.getByTestId('qr-panel'));
    // The width leaves out 48px, the 24px padding on both sides, which the content-box sizing adds
    // again outside it.
    expect([panel.minWidth, panel.maxWidth, panel.width, panel.padding]).toEqual([
      '120px',
      '240px',
      'calc(100% - 48px)',
      '24px',
    ]);
  });

  it('copies the link and then reads "Copied" for as long as it is open', async () => {
    const { clipboard, written } = fakeClipboard();
    showQr({ clipboard });
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await settle();
    expect(written).toEqual([GAME_LINK]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // A second copy must not turn the label back to "Copy link".
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  it('says so when the clipboard refuses, and lets the user try again', async () => {
    const { clipboard } = fakeClipboard(new Error('Write permission denied'));
    showQr({ clipboard });
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Please try again.');
    // The button is disabled while a write runs, so this shows that a failed write releases it
    // too.
    expect((screen.getByRole('button', { name: 'Copy link' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('goes back with its back button', async () => {
    // Created outside `Opener`, so that a new render of it does not make another clipboard.
    const clipboard = fakeClipboard().clipboard;
    function Opener() {
      const navigator = useNavigator();
      return (
        <button
          onClick={() =>
            void navigator.push(
              <QRScreen link={GAME_LINK} title="Get Quorvel" game={false} clipboard={clipboard} />,
            )
          }
        >
          open
        </button>
      );
    }
    // The screen has to be pushed on top of another one, since the back button needs something to
    // return to.
    render(<StackNavigator root={<Opener />} />);
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'Get Quorvel' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('heading', { name: 'Get Quorvel' })).toBeNull();
  });
});
