import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { WeakCameraView } from './weakless_camera_view';

describe('WeakCameraView', () => {
  it('embeds the "vodur" view upright, fully shown, and lets touches through to the page', () => {
    const html = renderToStaticMarkup(<WeakCameraView />);
    const embedded = /<div [^>]*data-view-type="vodur"[^>]*>/.exec(html)?.[0] ?? '';
    expect(embedded).toContain('pointer-events:none');
    expect(html).toContain('rotate(0deg)');
    expect(html).toMatch(/opacity:1;transition:opacity 2s/);
  });
});
