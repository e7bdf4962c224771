/*
 * Strips one small page and compares the whole result, so a blank line left behind fails as much
 * as a comment that stayed.
 */
import { describe, expect, it } from 'vitest';
import { withoutComments } from './vite-page-comments';

describe('the page without its comments', () => {
  it('drops markup comments, one line or many, and keeps the text of scripts and stylesheets', () => {
    const page = [
      '<head>',
      '    <!--',
      '      Why the policy is what it is.',
      '    -->',
      '    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'" /> <!-- here -->',
      '    <!-- a --> <meta name="kept" /> <!-- b -->',
      '    <script>const marker = "<!-- kept -->";</script>',
      '    <STYLE>/* <!-- kept too --> */</STYLE>',
      '  </head>',
    ].join('\n');
    // Markup follows comment a, so its line stays: the comment goes with the four blanks before
    // it, and the one space after it remains.
    expect(withoutComments(page)).toBe(
      [
        '<head>',
        '    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />',
        ' <meta name="kept" />',
        '    <script>const marker = "<!-- kept -->";</script>',
        '    <STYLE>/* <!-- kept too --> */</STYLE>',
        '  </head>',
      ].join('\n'),
    );
  });
});
