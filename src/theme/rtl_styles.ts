// Right-to-left styles without paying for the rules that have nothing to mirror. The toolkit's RTL
// plugin turns every rule back into text, runs the mirroring over it and parses the result again,
// which is most of the cost of drawing a screen for the first time. Most rules hold nothing it
// would change: those are left as they are, and every other rule goes through the plugin.
import rtlPlugin from '@mui/stylis-plugin-rtl';
import {
  DECLARATION,
  KEYFRAMES,
  LAYER,
  MEDIA,
  RULESET,
  SUPPORTS,
  type Element,
  type Middleware,
} from 'stylis';

// Anything the mirroring looks for in a declaration, whatever the property.
const ALWAYS = /left|right|ltr|rtl|resize|radius|shadow|translate|noflip/i;
// Properties whose four-part values it swaps, and the background positions it mirrors.
const FOUR_PART = /(?:margin|padding|border-width|-color|border-style)$/i;
const BACKGROUND = /background/i;

function mayMirror(declaration: Element): boolean {
  const text = String(declaration.return || declaration.value);
  if (ALWAYS.test(text)) return true;
  const property = String(declaration.props);
  const value = typeof declaration.children === 'string' ? declaration.children : '';
  if (FOUR_PART.test(property)) return value.trim().split(/\s+/).length >= 4;
  if (BACKGROUND.test(property)) return /\d/.test(value);
  return false;
}

function ruleMayMirror(element: Element): boolean {
  const children = element.children;
  if (!Array.isArray(children)) return true;
  // Comments (a no-flip mark among them) and anything else unusual go to the plugin.
  return children.some((child) => child.type !== DECLARATION || mayMirror(child));
}

/** The toolkit's RTL plugin, run only on the rules it would change. */
export const rtlWhereNeeded: Middleware = (element, index, children, callback) => {
  const parent = element.parent;
  const handledRule =
    element.type === RULESET &&
    (!parent || parent.type === MEDIA || parent.type === RULESET || parent.type === LAYER);
  if (element.type === KEYFRAMES || element.type === SUPPORTS || (handledRule && ruleMayMirror(element))) {
    return rtlPlugin(element, index, children, callback);
  }
  return undefined;
};
