/*
 * Checks how the prerender step picks the styles a page needs: class names are read from markup,
 * and the emotion cache is split into global tags and class rules by id.
 */
import type { EmotionCache } from '@emotion/cache';
import { classNamesOf, styleTags } from './entry';

/**
 * `styleTags` tells a class rule from a global style by whether `css-` plus the id is registered;
 * what is stored under that name is not used.
 */
function cacheOf(inserted: Record<string, string | true>, registered: string[]): EmotionCache {
  return {
    key: 'css',
    inserted,
    registered: Object.fromEntries(registered.map((name) => [name, ''])),
  } as unknown as EmotionCache;
}

describe('classNamesOf', () => {
  it('lists the class names of every element, and nothing from other attributes', () => {
    // The double space and the empty `class` must not yield an empty name.
    const names = classNamesOf(
      '<main class="MuiBox-root css-a1"><p class="css-b2  extra" title="css-zz">text</p>' +
        '<span class="">x</span></main>',
    );
    expect([...names].sort()).toEqual(['MuiBox-root', 'css-a1', 'css-b2', 'extra'].sort());
  });
});

describe('styleTags', () => {
  // `g1` has no registered name and so becomes a global tag; `flag` holds true instead of css text
  // and is skipped.
  const cache = cacheOf(
    {
      a1: '.css-a1{color:red}',
      b2: '.css-b2{color:blue}',
      ab12: '.css-ab12{color:green}',
      g1: 'body{margin:0}',
      flag: true,
    },
    ['css-a1', 'css-b2', 'css-ab12'],
  );

  it('keeps the global styles as tags of their own and the class rules by id', () => {
    expect(styleTags(cache)).toEqual({
      styles: [{ key: 'css-global g1', css: 'body{margin:0}' }, { key: 'css a1 b2 ab12' }],
      rules: { a1: '.css-a1{color:red}', b2: '.css-b2{color:blue}', ab12: '.css-ab12{color:green}' },
    });
  });

  it('with the class names in use, leaves out the rules no element carries, from the key as well', () => {
    const { styles, rules } = styleTags(cache, classNamesOf('<div class="css-ab12 css-a1"></div>'));
    expect(styles).toEqual([{ key: 'css-global g1', css: 'body{margin:0}' }, { key: 'css a1 ab12' }]);
    expect(rules).toEqual({ a1: '.css-a1{color:red}', ab12: '.css-ab12{color:green}' });
  });
});
