import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

// The app's policy lets scripts come only from its own origin, so axe is
// served from that origin by the test itself, never by the service, and
// loaded with a script tag like any file of the app.
const AXE_PATH = '/e2e-axe.min.js';
const axeSource = readFileSync(join(dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js'), 'utf8');
const routed = new WeakSet<Page>();

/** A rule axe found broken, with where. */
export interface Finding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** The elements, each as axe's selector (through shadow roots and frames) and why it fails. */
  targets: string[];
}

const SEVERE: ReadonlySet<ImpactValue> = new Set(['serious', 'critical']);

async function loadAxe(page: Page): Promise<void> {
  if (!routed.has(page)) {
    routed.add(page);
    await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: axeSource }));
  }
  if (await page.evaluate(() => 'axe' in window)) return;
  await page.addScriptTag({ url: new URL(AXE_PATH, page.url()).href });
}

type Axe = { run(context: Document, options: object): Promise<AxeResults> };

/** axe's violations on the whole page, only of `rules` when named. */
async function violations(page: Page, rules?: string[]): Promise<Finding[]> {
  await loadAxe(page);
  // Only the violations are gathered: the passes of a whole screen are many and unused.
  const results: AxeResults = await page.evaluate(
    (only) => (window as unknown as { axe: Axe }).axe.run(document, {
      resultTypes: ['violations'],
      ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
    }),
    rules ?? null,
  );
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    targets: violation.nodes.map((node) => {
      const path = node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' >>> ');
      // The first reason axe gives, e.g. the two colours and their ratio.
      const reason = node.failureSummary?.split('\n')[1]?.trim();
      return reason ? `${path}  (${reason})` : path;
    }),
  }));
}

/**
 * Runs axe on what the page shows now (hidden pages of the navigation stack
 * are skipped by axe itself), answering the serious and critical findings.
 */
export async function severeFindings(page: Page): Promise<Finding[]> {
  return (await violations(page)).filter((finding) => finding.impact !== null && SEVERE.has(finding.impact));
}

/** What the named rules find on the page, whatever its impact. */
export const ruleFindings = (page: Page, rules: string[]): Promise<Finding[]> => violations(page, rules);

/** Findings as lines a failure message can show: the rule, its impact and help, then each element. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((finding) => `${finding.rule} (${finding.impact}): ${finding.help}\n${finding.targets.map((target) => `    ${target}`).join('\n')}`)
    .join('\n');
}

// What a person taps: each needs a name a screen reader can say.
const CONTROL_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'checkbox', 'switch', 'radio', 'combobox']);

/**
 * The controls on show that have no accessible name, as Chromium itself
 * computes it, through the shadow roots of Ionic's components (which axe's
 * rules meet only in part: an ion-button's native button, a tab button's
 * anchor). Each is described by its path through shadow roots and its start tag.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const unnamed = nodes.filter((node) =>
      !node.ignored && CONTROL_ROLES.has(String(node.role?.value)) && !String(node.name?.value ?? '').trim() && node.backendDOMNodeId !== undefined);
    const described: string[] = [];
    for (const node of unnamed) {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const parts = [];
          for (let element = this; element; element = element.getRootNode().host) {
            parts.unshift(element.localName + [...element.classList].map((name) => '.' + name).join(''));
          }
          return parts.join(' >>> ') + '  ' + this.outerHTML.slice(0, 160);
        }`,
      });
      described.push(`${String(node.role?.value)}: ${String(result.value)}`);
    }
    return described;
  } finally {
    await cdp.detach();
  }
}
