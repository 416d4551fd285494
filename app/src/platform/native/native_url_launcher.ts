import { ALLOWED_SCHEMES, type UrlLauncher } from '../url_launcher';

/** The calls of `@capacitor/app-launcher` that the app makes. */
export interface AppLauncherPort {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Hands links to the app that opens them (dialler, browser, WhatsApp); the same schemes as the web. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly loadPlugin: () => Promise<AppLauncherPort>) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.includes(parsed.protocol)) return false;
    try {
      const launcher = await this.loadPlugin();
      if (!(await launcher.canOpenUrl({ url: parsed.href })).value) return false;
      return (await launcher.openUrl({ url: parsed.href })).completed === true;
    } catch {
      return false;
    }
  }
}
