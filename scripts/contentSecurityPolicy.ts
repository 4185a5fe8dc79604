// The built page carries its own Content-Security-Policy, written at build time, so it holds
// wherever the page is served from: a web folder, the offline worker's cache (which answers
// with the page's bytes, not a server's headers), or the native shell's local files. Only the
// app's own files run; the one inline script is allowed by its hash.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** The hash source the browser matches an inline script's text against. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The policy for a page whose inline scripts are `inlineScripts`. */
export function policyFor(inlineScripts: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    // The sound encoder is WebAssembly, compiled in the page and in its worker; no script text is evaluated.
    ["script-src", "'self'", ...inlineScripts.map(scriptHash), "'wasm-unsafe-eval'"],
    // The sound encoder starts its worker from code it holds in memory.
    ["worker-src", "'self'", "blob:"],
    ["style-src", "'self'"],
    ["font-src", "'self'"],
    // Picked and exported media are shown and read back through temporary references.
    ["img-src", "'self'", "blob:", "data:"],
    ["media-src", "'self'", "blob:", "data:"],
    ["connect-src", "'self'", "blob:", "data:"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
  ];
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/** The policy a built page carries, for a server that sends it as a header too; null when it has none. */
export function policyOfPage(html: string): string | null {
  return POLICY_META.exec(html)?.[1] ?? null;
}

export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: "vornella:content-security-policy",
    // The dev server runs scripts of its own in the page; only the build is held to the policy.
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const inline = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? "");
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(inline)}" />`;
        // Before anything it governs: a policy covers only what follows it in the page.
        return html.replace(/<meta charset="utf-8" \/>/, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}
