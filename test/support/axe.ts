/// <reference lib="dom" />
// The callback given to page.evaluate runs in the browser, hence the DOM types.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeFile = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: Promise<string> | undefined;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The serious and critical accessibility violations that axe-core finds on what `page` shows now, one line
 * each, named by `screen`. axe is put in through the debugging protocol, which the window's
 * Content-Security-Policy (its own scripts only) leaves alone.
 */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  axeSource ??= readFile(axeFile, 'utf8');
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${violation.help}; ${
            node.failureSummary?.replace(/\s+/g, ' ') ?? ''
          }`,
      ),
    );
}
