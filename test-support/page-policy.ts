// What a page's content policy refused while a browser test ran: the page's own violation events and Chromium's
// console reports of them, gathered from every frame from its first script on, of one page or of every page of a
// browser context (the desktop shell's window and the runtime pages in its views).
import type { BrowserContext, Page } from 'playwright-core';

export interface PolicyViolation {
  /** The directive that refused, as the browser names it (`img-src`, `style-src-attr`, …). */
  directive: string;
  /** What was refused: an address, "inline", "eval". */
  blocked: string;
  /** The document it happened in. */
  page: string;
}

const RECORD = `(() => {
  const seen = [];
  Object.defineProperty(window, '__policyViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, page: event.documentURI });
  });
})();`;

export interface PolicyWatch {
  /** The violations every frame of the page recorded so far, and the console's policy reports. */
  violations: () => Promise<{ events: PolicyViolation[]; console: string[] }>;
}

/** Watches `target` (before it loads anything) for refusals of its content policy. */
export async function watchPolicyViolations(target: Page | BrowserContext): Promise<PolicyWatch> {
  await target.addInitScript({ content: RECORD });
  const reports: string[] = [];
  target.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  const pages = () => ('pages' in target ? target.pages() : [target]);
  return {
    violations: async () => {
      const events: PolicyViolation[] = [];
      for (const frame of pages().flatMap((page) => page.frames())) {
        const recorded = await frame
          .evaluate(() => (window as unknown as { __policyViolations?: PolicyViolation[] }).__policyViolations ?? [])
          .catch((): PolicyViolation[] => []);
        events.push(...recorded);
      }
      return { events, console: [...reports] };
    },
  };
}
