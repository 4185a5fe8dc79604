// axe-core run inside the page: the serious and critical violations of what is on screen now.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve("axe-core/axe.min.js");

/**
 * A control whose accessible name differs from its visible label on purpose ("One only" on the
 * "1 only" option): those names are the app's own and stay.
 */
const ACCEPTED_RULES = new Set(["label-content-name-mismatch"]);

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_PATH });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  });
  return findings.filter(
    (f) => (f.impact === "serious" || f.impact === "critical") && !ACCEPTED_RULES.has(f.rule),
  );
}
