import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStyleCache, refusedRule } from './styleCache';

/** A parser that takes, of the vendor pseudo-elements, only the one Chromium has of these. */
const chromiumLike = (rule: string) => {
  const selector = rule.slice(0, rule.indexOf('{'));
  return (selector.match(/::?-[a-z]+-[a-z-]+/g) ?? []).every((part) => part === '::-webkit-input-placeholder');
};

describe('refusedRule', () => {
  it.each<[string, string, boolean]>([
    ['a rule without vendor parts', '.css-1{color:red;}', false],
    ['vendor values in its declarations only', '.css-1{display:-webkit-inline-box;display:-webkit-inline-flex;display:inline-flex;}', false],
    ['a vendor pseudo-element the parser refuses', '.css-1::-moz-placeholder{opacity:0.42;}', true],
    ['one the parser takes', '.css-1::-webkit-input-placeholder{opacity:0.42;}', false],
    ['a refused part deep in a selector', 'label[data-shrink=false]+.MuiInputBase-formControl .css-1:focus::-ms-input-placeholder{opacity:0!important;}', true],
    ['a refused part beside a taken one', '.css-1::-webkit-input-placeholder,.css-1::-moz-placeholder{opacity:0;}', true],
  ])('%s', (_case, rule, refused) => {
    expect(refusedRule(rule, chromiumLike, new Map())).toBe(refused);
  });

  it('asks the parser once per vendor part, with the part alone', () => {
    const parses = vi.fn(chromiumLike);
    const known = new Map<string, boolean>();
    expect(refusedRule('.css-1{color:red;}', parses, known)).toBe(false);
    expect(parses).not.toHaveBeenCalled();
    refusedRule('.css-1::-moz-placeholder{opacity:0.42;}', parses, known);
    refusedRule('.css-2::-moz-placeholder{opacity:0;}', parses, known);
    refusedRule('.css-2:focus::-moz-placeholder{opacity:0.42;}', parses, known);
    expect(parses.mock.calls).toEqual([['*::-moz-placeholder{}']]);
  });

  it('asks about a rule whole when its selector has parentheses, where a list may forgive a refused part', () => {
    const parses = vi.fn(() => true);
    const rule = '.css-1:is(::-moz-placeholder,::placeholder){opacity:0;}';
    expect(refusedRule(rule, parses, new Map())).toBe(false);
    expect(parses.mock.calls).toEqual([[rule]]);
    const media = '@media (min-width:600px){.css-1:-ms-input-placeholder{opacity:0;}}';
    expect(refusedRule(media, () => false, new Map())).toBe(false);
    expect(refusedRule('@media (min-width:600px){.css-1{color:red;}}', () => false, new Map())).toBe(false);
  });
});

describe('createStyleCache', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const sheet of document.querySelectorAll('style[data-emotion]')) sheet.remove();
  });

  const insertedCss = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent).join('');
  const styled = (
    <Box sx={{ color: 'rgb(1, 2, 3)', display: 'inline-flex', '&::-moz-placeholder': { opacity: 0.5 }, '&::-webkit-input-placeholder': { opacity: 0.25 } }}>
      text
    </Box>
  );

  it("leaves out the rules this browser's parser refuses and inserts the others", () => {
    class ChromiumLikeSheet {
      cssRules: unknown[] = [];
      replaceSync(text: string) {
        this.cssRules = chromiumLike(text) ? [text] : [];
      }
    }
    vi.stubGlobal('CSSStyleSheet', ChromiumLikeSheet);
    const { container } = render(<CacheProvider value={createStyleCache()}>{styled}</CacheProvider>);
    const css = insertedCss();
    // The prefixer's vendor values sit in the declarations, not the selector: the rule stays.
    expect(css).toContain('display:-webkit-inline-box;');
    expect(css).toContain('color:rgb(1, 2, 3)');
    expect(css).toContain('::-webkit-input-placeholder{opacity:0.25;}');
    expect(css).not.toContain('-moz-placeholder');
    expect(getComputedStyle(container.firstElementChild!).color).toBe('rgb(1, 2, 3)');
  });

  it('inserts every rule where there is no sheet of its own to try rules on', () => {
    vi.stubGlobal('CSSStyleSheet', undefined);
    render(<CacheProvider value={createStyleCache()}>{styled}</CacheProvider>);
    expect(insertedCss()).toContain('::-moz-placeholder{opacity:0.5;}');
  });
});
