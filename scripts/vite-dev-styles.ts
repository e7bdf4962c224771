import type { Plugin } from 'vite';

/**
 * The development server injects every stylesheet as a <style> element, which the page's policy
 * (index.html) refuses; builds link their stylesheets and keep the strict policy.
 */
export function devStylesPolicy(): Plugin {
  return {
    name: 'corvanta-dev-styles-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  };
}
