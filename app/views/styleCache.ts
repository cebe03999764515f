// The screens' style cache: Emotion's own, except that it never hands the page a rule that this
// browser's CSS parser refuses. MUI writes rules for other browsers' vendor pseudo-elements
// (::-moz-placeholder, :-ms-input-placeholder, ::-moz-focus-inner) and the prefixer adds more;
// Emotion inserts each with insertRule, which throws a SyntaxError that Emotion catches. The
// sign-in form alone threw fourteen times in the frame that draws it, and every exception
// captures its stack, dearly so while a debugger is attached. Whether the parser takes such a
// vendor part is asked once, on a sheet that belongs to no document and drops a refused rule
// without throwing; a rule with a part it refuses is left out, as insertRule would leave it out.
import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';

/** Vendor-prefixed pseudo-classes and pseudo-elements: the parts of a rule another browser's. */
const VENDOR_PSEUDO = /::?-[a-z]+-[a-z-]+/g;

/** Whether a style sheet parser takes a rule's text. */
export type RuleParser = (rule: string) => boolean;

/**
 * Whether the rule's selector holds a vendor part that `parses` refuses (its declarations, such
 * as "display:-webkit-box", are no matter: a refused one is dropped alone). A selector list with
 * one refused selector is refused whole, except inside the forgiving lists of :is() and :where();
 * a rule with parentheses before its block (those, or an at-rule's condition) is asked about
 * whole.
 */
export function refusedRule(rule: string, parses: RuleParser, known: Map<string, boolean>): boolean {
  const block = rule.indexOf('{');
  const prelude = block < 0 ? rule : rule.slice(0, block);
  const parts = prelude.match(VENDOR_PSEUDO);
  if (!parts) return false;
  if (prelude.includes('(')) return !parses(rule);
  return parts.some((part) => {
    let taken = known.get(part);
    if (taken === undefined) {
      taken = parses(`*${part}{}`);
      known.set(part, taken);
    }
    return !taken;
  });
}

/** The page's own parser, on a sheet of no document; undefined where the browser has none. */
function pageParser(): RuleParser | undefined {
  let sheet: CSSStyleSheet;
  try {
    sheet = new CSSStyleSheet();
    if (typeof sheet.replaceSync !== 'function') return undefined;
  } catch {
    return undefined;
  }
  return (rule) => {
    try {
      sheet.replaceSync(rule);
    } catch {
      return true;
    }
    return sheet.cssRules.length > 0;
  };
}

export function createStyleCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  const known = new Map<string, boolean>();
  let parses: RuleParser | undefined | null = null;
  const insert = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule: string) => {
    if (parses === null) parses = pageParser();
    if (parses && refusedRule(rule, parses, known)) return;
    insert(rule);
  };
  return cache;
}
