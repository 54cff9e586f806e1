/** Opens addresses outside the app: web pages, maps, mail, phone. */
export interface UrlLauncherPort {
  /** False when nothing could open it. */
  open(url: string): Promise<boolean>;
}
