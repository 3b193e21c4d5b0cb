// Right-to-left styles at a fraction of the toolkit plugin's cost. The plugin turns every rule back
// into text, runs the mirroring over it and parses the result again, which was most of the cost of
// drawing the first screen. Here a plain rule is mirrored one declaration at a time: most hold
// nothing to mirror and stay as they are; the sides and shadows the toolkit writes on every screen
// are swapped here; anything else goes through the same mirroring as the plugin, once per distinct
// declaration. Rules this cannot take apart (comments, a no-flip mark, keyframes, supports blocks)
// still go through the plugin itself.
import rtlPlugin from '@mui/stylis-plugin-rtl';
import cssjanus from 'cssjanus';
import {
  DECLARATION,
  KEYFRAMES,
  LAYER,
  MEDIA,
  RULESET,
  SUPPORTS,
  compile,
  type Element,
  type Middleware,
} from 'stylis';

// What the mirroring can change in a single declaration, and nothing else: most of the toolkit's
// declarations (a one-part corner radius, a transition that names box-shadow) match none of these.
const SIDE_OR_DIRECTION = /left|right|ltr|rtl|resize/i;
const SHADOW = /(?:box|text)-shadow\s*:/i;
const SHIFT = /transform\s*:[^;}]*translate/i;
const RADIUS = /border-radius\s*:/i;
// Properties whose four-part values it swaps, and the background positions it mirrors.
const FOUR_PART = /(?:margin|padding|border-width|-color|border-style)$/i;
const BACKGROUND = /background(?:-position)?$/i;
const BACKGROUND_X = /background-position-x$/i;

function mayMirror(declaration: Element): boolean {
  const text = declarationText(declaration);
  if (SIDE_OR_DIRECTION.test(text) || SHADOW.test(text) || SHIFT.test(text)) return true;
  const property = String(declaration.props);
  const value = typeof declaration.children === 'string' ? declaration.children.trim() : '';
  const parts = topLevelParts(value);
  // One radius is the same on either side.
  if (RADIUS.test(text)) return parts >= 2;
  if (FOUR_PART.test(property)) return parts >= 4;
  // Only percentages move; lengths and keywords other than the sides stay.
  if (BACKGROUND.test(property) || BACKGROUND_X.test(property)) return value.includes('%');
  return false;
}

/** Parts of a value split at spaces outside parentheses: "rgba(0, 0, 0, 0.1) red" has two. */
function topLevelParts(value: string): number {
  let parts = value ? 1 : 0;
  let depth = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0 && /\s/.test(c!) && !/\s/.test(value[i + 1] ?? ' ')) parts++;
  }
  return parts;
}

/** The declaration as the plugin reads it: its vendor-prefixed copies included, when it has any. */
function declarationText(declaration: Element): string {
  return String(declaration.return || declaration.value);
}

/** What a declaration's text becomes when mirrored: null when it stays as it is. */
const mirrored = new Map<string, Element[] | null>();

function mirrorOf(declaration: Element): Element[] | null {
  const text = declarationText(declaration);
  let result = mirrored.get(text);
  if (result === undefined) {
    // A declaration already given its vendor copies is left whole to the full mirroring.
    const common = declaration.return ? null : commonMirror(declaration, text);
    const flipped = common ?? cssjanus.transform(text);
    result = flipped === text ? null : compile(flipped);
    mirrored.set(text, result);
  }
  return result;
}

const SIDE = /(^|[^a-z])(left|right)(?![a-z])/;
const SIDES = new RegExp(SIDE.source, 'g');
const PLAIN_PROPERTY = /^-?[a-z][a-z-]*$/;
const WORD_TO_MIRROR = /left|right|ltr|rtl|resize/i;
const BOX_SHADOW = /^(?:-webkit-|-moz-)?box-shadow$/;
const LEADING_OFFSET = /^(inset\s*)?(-?)([0-9]*\.[0-9]+|[0-9]+)/i;

const otherSide = (side: string) => (side === 'left' ? 'right' : 'left');

/**
 * The declarations the toolkit mirrors on nearly every screen, written as the full mirroring writes
 * them but without it: its expressions take a tenth of a second to prepare on a slow phone, the
 * first time they run. Null for anything else, which goes through the full mirroring.
 */
function commonMirror(declaration: Element, text: string): string | null {
  const property = String(declaration.props);
  const value = declaration.children;
  if (typeof value !== 'string' || !PLAIN_PROPERTY.test(property)) return null;
  if (WORD_TO_MIRROR.test(value)) {
    // A side and nothing else ("text-align: left") swaps, whatever the property.
    const lone = value === 'left' || value === 'right';
    return lone && !SIDE.test(property) ? `${property}:${otherSide(value)};` : null;
  }
  if (SIDE.test(property)) {
    // A closing parenthesis reached from the side without an opening one reads as part of a link.
    const close = value.indexOf(')');
    const open = value.indexOf('(');
    if (close !== -1 && (open === -1 || open > close)) return null;
    return `${property.replace(SIDES, (_m, before: string, side: string) => before + otherSide(side))}:${value};`;
  }
  if (BOX_SHADOW.test(property)) {
    // Only the first shadow's horizontal offset changes sign, and a zero never does.
    const offset = LEADING_OFFSET.exec(value);
    if (!offset) return /^(?:inset|inherit|auto|[0-9.-])/i.test(value) ? null : text;
    const [whole, inset = '', minus, number = ''] = offset;
    if (parseFloat(number) === 0) return text;
    return `${property}:${inset}${minus ? '' : '-'}${number}${value.slice(whole.length)};`;
  }
  return null;
}

function isPlainRule(element: Element): element is Element & { children: Element[] } {
  return Array.isArray(element.children) && element.children.every((child) => child.type === DECLARATION);
}

/** Replaces each declaration of a plain rule that mirroring changes by its mirrored form. */
function mirrorDeclarations(rule: Element & { children: Element[] }): void {
  const children: Element[] = [];
  let changed = false;
  for (const declaration of rule.children) {
    const replacement = mayMirror(declaration) ? mirrorOf(declaration) : null;
    if (!replacement) {
      children.push(declaration);
      continue;
    }
    changed = true;
    // Fresh copies: the same mirrored form serves every rule that holds the declaration.
    for (const node of replacement) children.push({ ...node, parent: rule, root: rule.root, return: '' });
  }
  if (changed) rule.children = children;
}

/** Mirrors every rule for the right-to-left layout, as the toolkit's RTL plugin does. */
export const rtlWhereNeeded: Middleware = (element, index, children, callback) => {
  const parent = element.parent;
  if (element.type === KEYFRAMES || element.type === SUPPORTS) {
    return rtlPlugin(element, index, children, callback);
  }
  const handledRule =
    element.type === RULESET &&
    (!parent || parent.type === MEDIA || parent.type === RULESET || parent.type === LAYER);
  if (!handledRule) return undefined;
  if (!isPlainRule(element)) return rtlPlugin(element, index, children, callback);
  mirrorDeclarations(element);
  return undefined;
};
