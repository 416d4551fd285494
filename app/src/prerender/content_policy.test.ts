/*
 * Splits the built policy back into its directives and, apart from the Firebase case, compares
 * whole source lists, so that an extra source fails a case as much as a lost one. The tile
 * template's host is tested by itself first, since both `img-src` and `connect-src` take it.
 */
import { contentSecurityPolicy, tileSource, type PolicyInput } from './content_policy';

const input: PolicyInput = {
  apiOrigin: 'https://api.marlune.example',
  tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
  firebase: false,
  scriptHashes: ['sha256-AbC+/='],
};

function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      // The first word is the directive's name and the rest are its sources.
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
    ['/e2e-tiles/{z}/{x}/{y}.png', null],
  ])('takes the tiles of %s from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('refuses a template whose placeholder is inside the host', () => {
    // Only a leading `{s}.` becomes `*.`; in `tiles-{s}.example.org` the braces remain and the
    // function throws.
    expect(() => tileSource('https://tiles-{s}.example.org/{z}/{x}/{y}.png')).toThrow(/placeholder/);
  });

  it('allows the inline script by its hash only, the service, the tiles and the wasm decoder', () => {
    const policy = directives(contentSecurityPolicy(input, 'header'));
    expect(policy['script-src']).toBe("'self' 'sha256-AbC+/=' 'wasm-unsafe-eval'");
    // The worker keeps tiles for offline use by fetching them.
    expect(policy['connect-src']).toBe("'self' https://api.marlune.example https://*.tile.example.org");
    expect(policy['img-src']).toBe(
      "'self' data: blob: https://*.tile.example.org https://api.marlune.example",
    );
    expect(policy['style-src']).toBe("'self' 'unsafe-inline'");
    expect(policy['frame-ancestors']).toBe("'none'");
    expect(policy['worker-src']).toBe("'self'");
    expect(policy['manifest-src']).toBe("'self'");
  });

  it('for the page’s own service and tiles needs nothing beyond itself; the meta form leaves out framing', () => {
    // An empty origin and a path template both give null, which the policy's lists drop, so
    // `connect-src` shrinks to `'self'`.
    const policy = directives(
      contentSecurityPolicy({ ...input, apiOrigin: '', tileUrl: '/tiles/{z}/{x}/{y}.png' }, 'meta'),
    );
    expect(policy['connect-src']).toBe("'self'");
    expect(policy['img-src']).toBe("'self' data: blob:");
    expect(policy['frame-ancestors']).toBeUndefined();
  });

  it('lets a build with web pushes reach Firebase', () => {
    const policy = directives(contentSecurityPolicy({ ...input, firebase: true }, 'header'));
    // `toContain` looks for a substring here, so the service and tile origins listed before it do
    // not matter.
    expect(policy['connect-src']).toContain('https://fcmregistrations.googleapis.com');
  });
});
