import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** One rule the page breaks, with every element that breaks it. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  helpUrl: string;
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeApi {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: Array<{
      id: string;
      impact?: string | null;
      help: string;
      helpUrl: string;
      nodes: Array<{ target: unknown[]; failureSummary?: string }>;
    }>;
  }>;
}

declare global {
  interface Window {
    axe?: AxeApi;
  }
}

let source: string | null = null;

function axeSource(): string {
  source ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** Every rule the page as shown breaks (all impacts); the caller decides which of them fail a run. */
export async function scanPage(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    // Evaluated through the debugging protocol, not as an inline script tag, which the page's policy refuses.
    await page.evaluate(axeSource());
  }
  return page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({
        target: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  });
}

export const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

/** A readable list: one line per rule, one indented line per element. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes.map((n) => `    at ${n.target}${n.summary ? ` — ${n.summary}` : ''}`);
      return [`  ${f.id} (${f.impact}): ${f.help}`, ...nodes].join('\n');
    })
    .join('\n');
}
