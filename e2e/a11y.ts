// The accessibility audit of the browser journeys: axe-core injected into the page, run on each screen a
// journey visits. Any violation fails the journey, except the contrast cases listed below, whose colours are
// the app's fixed palette and stay as they are; so does any visible control smaller than a 48 dp target.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { settled } from './browser';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AUDIT_DIR = join(__dirname, 'artifacts');

/** A text colour / background pair of the fixed palette below WCAG AA for its text size. */
export interface KnownContrast {
  color: string;
  background: string;
  where: string;
}

/**
 * Pairs of the fixed palette (colours and uses the design names) that stay below AA. Each pair is
 * allowed wherever it occurs; every other contrast failure is a fault.
 */
export const KNOWN_CONTRAST: readonly KnownContrast[] = [
  {
    color: '#ffffff',
    background: '#228b22',
    where: 'white on primary green: filled buttons (Button text), selected chips and letters, white titles on green top bars',
  },
  {
    color: '#228b22',
    background: '#ffffff',
    where: 'primary green on white: text buttons and links, prices, selected segment, focused field label, figures',
  },
  { color: '#228b22', background: '#f8f9fa', where: 'primary green on page grey: "Sign Up" / "Forgot Password?" links, "View All"' },
  { color: '#228b22', background: '#f1f5f0', where: 'primary green on pale green: "FREE PREVIEW" badge, passed-quiz badge, year chips' },
  { color: '#228b22', background: '#e9f3e9', where: 'primary green on its faint highlight: the selected bottom-bar label' },
  { color: '#9ca3af', background: '#ffffff', where: 'mist on white: captions, unselected bottom-bar labels, hints' },
  { color: '#9ca3af', background: '#f8f9fa', where: 'mist on page grey: captions ("Version 1.0.0")' },
  { color: '#6b7280', background: '#eeeeee', where: 'slate on light grey #EEEEEE: unselected login segment, live class duration badge' },
  { color: '#ef4444', background: '#ffffff', where: 'error red on white: field validation messages' },
  { color: '#ef4444', background: '#f8f9fa', where: 'error red on page grey: field validation messages, the outlined "Logout" button' },
  { color: '#ffffff', background: '#ef4444', where: 'white on error red: failure message bar, "Logout" / "Leave" dialog buttons' },
  { color: '#ffffff', background: '#10b981', where: 'white on success green: success message bar, "ENROLLED" badge' },
  { color: '#10b981', background: '#ffffff', where: 'success green on white: coupon discount, completed states' },
  // Not a palette colour but the exact red the live classes page gives its "Live Now" header.
  { color: '#f44336', background: '#f8f9fa', where: 'red #F44336 on page grey: the "🔴 Live Now" section header' },
];

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string; fontWeight?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The contrast data axe gives for one node, when it has any. */
function contrastOf(node: AxeNode) {
  return node.any.map((c) => c.data).find((d) => d && typeof d.fgColor === 'string');
}

export function isKnownContrast(node: AxeNode): boolean {
  const d = contrastOf(node);
  if (!d) return false;
  const fg = (d.fgColor ?? '').toLowerCase();
  const bg = (d.bgColor ?? '').toLowerCase();
  return KNOWN_CONTRAST.some((k) => k.color === fg && k.background === bg);
}

async function runAxe(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    // The meeting page in its frame is the meeting server's and the payment sheet the provider's, not the app's.
    // A modal under another open modal (react-native-web keeps its aria-modal but drops its dialog role while
    // the upper one is open) is behind that dialog, out of a screen reader's reach, and is checked when on top.
    const exclude = [['iframe'], ['[data-testid="razorpay-test-sheet"]'], ['[aria-modal="true"]:not([role])']];
    // A modal dialog stands for its own context, as a landmark does for the page.
    (window as unknown as { axe: { configure: (c: unknown) => void } }).axe.configure({
      checks: [{ id: 'region', options: { regionMatcher: '[aria-modal="true"]' } }],
    });
    const result = await axe.run({ exclude }, { resultTypes: ['violations'], iframes: false });
    return result.violations as never;
  });
}

/** A control smaller than the minimum touch target. */
export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

export const MIN_TARGET_PX = 48;

/** Visible controls (by role or focusability) under 48 × 48 CSS px, which react-native-web maps 1:1 to dp. */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[tabindex="0"]',
      ...['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'slider', 'menuitem', 'option'].map((r) => `[role="${r}"]`),
    ].join(',');
    const out: { target: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('iframe, [data-testid="razorpay-test-sheet"], [aria-hidden="true"], [aria-modal="true"]:not([role])')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      const id = el.getAttribute('data-testid');
      out.push({
        target: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"${id ? ` #${id}` : ''}`,
        width: Math.round(r.width),
        height: Math.round(r.height),
      });
    }
    return out;
  }, MIN_TARGET_PX);
}

/** The violations left once the known contrast pairs are taken out. */
function unexpected(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isKnownContrast(n)) } : v))
    .filter((v) => v.nodes.length > 0);
}

function describe(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => {
        const d = contrastOf(n);
        const colours = d ? ` [${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}:1, ${d.fontSize} ${d.fontWeight}]` : '';
        return `    ${n.target.join(' ')}${colours}\n      ${n.html.slice(0, 200)}`;
      });
      return `  ${v.id} (${v.nodes.length}): ${v.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

/** `id n` per rule, the table form of the report. */
export function summary(violations: AxeViolation[]): string {
  return violations.map((v) => `${v.id} ${v.nodes.length}`).join(', ') || 'none';
}

/**
 * Audits the screen now shown, once it is at rest (screens fade in and load after they open); the check is
 * repeated for a short while, at rest each time, until nothing unexpected is left. Every audit is recorded in e2e/artifacts/a11y.jsonl (small
 * targets in targets.jsonl);
 * with A11Y_AUDIT=report, findings are recorded but do not fail.
 */
export async function audit(page: Page, screen: string, timeout = 4000): Promise<void> {
  const reportOnly = process.env.A11Y_AUDIT === 'report';
  const until = Date.now() + (reportOnly ? 0 : timeout);
  await settled(page);
  let violations = await runAxe(page);
  while (unexpected(violations).length > 0 && Date.now() < until) {
    await settled(page, { quietMs: 400 });
    violations = await runAxe(page);
  }
  mkdirSync(AUDIT_DIR, { recursive: true });
  const small = await smallTargets(page);
  appendFileSync(join(AUDIT_DIR, 'targets.jsonl'), JSON.stringify({ screen, small }) + '\n');
  const known = violations.find((v) => v.id === 'color-contrast')?.nodes.filter(isKnownContrast) ?? [];
  appendFileSync(
    join(AUDIT_DIR, 'a11y.jsonl'),
    JSON.stringify({
      screen,
      violations: summary(violations),
      unexpected: summary(unexpected(violations)),
      known: known.map((n) => ({ ...contrastOf(n), target: n.target.join(' '), html: n.html.slice(0, 160) })),
      detail: describe(unexpected(violations)),
    }) + '\n',
  );
  const left = unexpected(violations);
  if (left.length > 0 && !reportOnly) {
    throw new Error(`accessibility violations on ${screen}:\n${describe(left)}`);
  }
  if (small.length > 0 && !reportOnly) {
    const list = small.map((t) => `  ${t.target}: ${t.width} × ${t.height}`).join('\n');
    throw new Error(`controls under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} on ${screen}:\n${list}`);
  }
}
