/*
 * Checks the French spacing helpers and applies them to the project's own sources. Vite loads the
 * matching files as raw strings, `scanSource` extracts their texts and reports the faults, and the
 * first test fails if there are any. The other tests pin the helpers down on small samples, then
 * show how a no-break space is matched in a rendered page.
 */
import { render, screen } from '@testing-library/react';
import { keepNoBreakSpaces, scanSource, typographyFaults } from './french_typography';

// Every place whose texts reach a person: the app, the service's French answers, and the tests that quote them.
const sources = import.meta.glob<string>(
  [
    '../src/**/*.{ts,tsx}',
    './**/*.{ts,tsx}',
    '../e2e/**/*.ts',
    '../../service/src/**/*.ts',
    '../../service/test/**/*.ts',
    '!**/*.d.ts',
    '!./french_typography.test.tsx',
    '!./french_typography.ts',
  ],
  { query: '?raw', import: 'default', eager: true },
);

/**
 * '../../service/src/a.ts' becomes 'service/src/a.ts', '../src/a.ts' becomes 'app/src/a.ts' and
 * './fakes.ts' becomes 'app/test/fakes.ts'. The longer prefix must be tested first, since it also
 * starts with '../'.
 */
function _repositoryPath(globPath: string): string {
  if (globPath.startsWith('../../')) return globPath.slice(6);
  if (globPath.startsWith('../')) return 'app/' + globPath.slice(3);
  return 'app/test/' + globPath.slice(2);
}

describe('French typesetting', () => {
  it('puts a no-break space before ? ! : ; in every French text of the sources', () => {
    // Without this, a glob that matched nothing would let the test pass having read no files.
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    const faults = Object.entries(sources).flatMap(([path, text]) => scanSource(_repositoryPath(path), text));
    const lines = faults.map(
      (fault) => `${fault.file}:${fault.line}  ${JSON.stringify(fault.text)}  near "${fault.near}"`,
    );
    expect(
      lines,
      'Write a no-break space before ? ! : ; in French texts (in code: "oublié\\u00a0?"; in a getByText query, ' +
        'pass { normalizer: keepNoBreakSpaces } from app/test/french_typography.ts):\n' +
        lines.join('\n'),
    ).toEqual([]);
  });

  it.each([
    ['Mot de passe oublié ?', 1],
    ['Mot de passe oublié?', 1],
    ['Attention : le car est plein ; rappelez !', 3],
    ['« Départ » : 8 h', 1],
    ['Notifications, 3 non lues : voir', 1],
    ['Mot de passe oublié\u00a0?', 0],
    ['Mot de passe oublié\u202f?', 0],
    ['Vraiment\u00a0?!', 0],
    ['Départ à 12:30', 0],
    ['Voir https://tile.openstreetmap.org/{z}', 0],
    ['Réessayer…', 0],
  ])('finds the faults of %j', (text, count) => {
    expect(typographyFaults(text)).toHaveLength(count);
  });

  it.each([
    'request failed: timeout',
    '&:hover',
    '@media (min-width: 600px)',
    'SELECT id FROM users WHERE email = ? AND active = 1 LIMIT ?',
    'color: red; border: none;',
    '{"name":"Marché","note":"Devant"}',
  ])('leaves code and English alone: %j', (text) => {
    expect(typographyFaults(text)).toEqual([]);
  });

  it('reads string literals, template pieces and JSX text, and skips test titles and ternaries', () => {
    const source = [
      "const a = dark ? 'sombre' : 'clair';",
      "const b = 'Vous êtes sûr ?';",
      'const c = `Erreur : ${message}`;',
      'const d = <p>Mot de passe oublié ?</p>;',
      "it('shows « Déjà vu » : English title', () => {});",
      "const e = 'Oui\\u00a0!';",
      'const f = <p>Oui&nbsp;!</p>;',
      'const g = <Field note="Code\\u00a0:" />;',
      'const h = <Field note="Code&nbsp;:" label="Mot de passe ?" />;',
    ].join('\n');
    expect(scanSource('x.tsx', source).map((fault) => [fault.line, fault.text])).toEqual([
      [2, 'Vous êtes sûr ?'],
      [3, 'Erreur : X'],
      [4, 'Mot de passe oublié ?'],
      [8, 'Code\\u00a0:'],
      [9, 'Mot de passe ?'],
    ]);
  });
});

it('finds a text with its no-break space through Testing Library', () => {
  render(<button type="button">Mot de passe oublié&nbsp;?</button>);
  expect(
    screen.getByText('Mot de passe oublié\u00a0?', { normalizer: keepNoBreakSpaces }),
  ).toBeInTheDocument();
  // The plain-space query must find nothing, which proves that the normalizer keeps the two kinds
  // of space apart.
  expect(screen.queryByText('Mot de passe oublié ?', { normalizer: keepNoBreakSpaces })).toBeNull();
});
