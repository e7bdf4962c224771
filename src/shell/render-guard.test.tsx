// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../core';
import { RenderGuard } from './render-guard';

function Broken(): never {
  throw new Error('cannot draw');
}

describe('a view that throws while it renders', () => {
  // The error sink is shared by the whole module, so one left in place would collect errors from
  // later tests.
  afterEach(() => {
    setErrorSink(null);
    vi.restoreAllMocks();
  });

  it('is written to the console and reported, and the rest of the page still draws', async () => {
    // Silences the expected error and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: unknown[] = [];
    setErrorSink((error) => reported.push(error));
    const root = document.createElement('div');
    render(
      <div>
        <RenderGuard>
          <Broken />
        </RenderGuard>
        <nav class="tabs">tabs</nav>
      </div>,
      root,
    );
    expect(reported).toEqual([new Error('cannot draw')]);
    expect(logged).toHaveBeenCalledWith(new Error('cannot draw'));
    expect(root.querySelector('.tabs')?.textContent).toBe('tabs');
    // Reporting happens while render runs, but setState redraws later, so the empty area has to be
    // waited for.
    await vi.waitFor(() => expect(root.querySelector('.view-failed')).not.toBeNull());
  });
});
