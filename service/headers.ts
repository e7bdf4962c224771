import type { FastifyInstance } from 'fastify';

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The app's policy as a header: the one its page declares, with what a meta tag cannot say (a
 * page may not be framed, so no other site can lay it under a decoy and have a guest tap on it).
 */
export function pagePolicy(indexHtml: string): string {
  const declared = META_POLICY.exec(indexHtml)?.[1] ?? "default-src 'self'";
  return `${declared.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

/** The console's and the benchmarks' pages run their own inline scripts; they keep only the framing rule. */
const CONSOLE_POLICY = "frame-ancestors 'none'";
const OWN_SCRIPT_PAGES = /^\/(console|bench\/)/;

/** Headers on every answer: the page policy, no guessing of types, no full addresses to other hosts. */
export function registerHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Content-Security-Policy', OWN_SCRIPT_PAGES.test(request.url) ? CONSOLE_POLICY : policy);
  });
}
