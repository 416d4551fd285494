/** Opens links outside the app: web pages, WhatsApp invitations and `tel:` calls. */
export interface UrlLauncher {
  /** Resolves with false when the link could not be handed to another app. */
  open(url: string): Promise<boolean>;
}

export const ALLOWED_SCHEMES = ['https:', 'http:', 'tel:', 'mailto:', 'whatsapp:'];

export class WebUrlLauncher implements UrlLauncher {
  open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (!ALLOWED_SCHEMES.includes(parsed.protocol)) return Promise.resolve(false);
    if (parsed.protocol === 'tel:' || parsed.protocol === 'mailto:') {
      window.location.href = parsed.href;
      return Promise.resolve(true);
    }
    // With noopener the browser gives no handle back, so a blocked pop-up cannot be told apart.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}
