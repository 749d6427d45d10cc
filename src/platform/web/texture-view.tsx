/*
 * Builds a view that borrows a single shared DOM element: mounting appends it to a holder div,
 * unmounting detaches it for the next view.
 */
import { useEffect, useRef } from 'react';

import type { TextureViewPort, TextureViewProps } from '../media-views';
import type { LiveTexture } from './live-texture';

/** Shows the page's live texture; the texture keeps drawing when no view holds it. */
export function createWebTextureView(texture: () => LiveTexture | undefined): TextureViewPort {
  function TextureView(_props: TextureViewProps) {
    const holder = useRef<HTMLDivElement>(null);
    useEffect(() => {
      const element = texture()?.element;
      const container = holder.current;
      // Without a texture the black holder stays empty; the lookup runs once per mount, after the
      // div exists.
      if (!element || !container) return undefined;
      Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
      container.appendChild(element);
      return () => element.remove();
    }, []);
    return <div ref={holder} data-testid="live-texture" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  }
  return { View: TextureView };
}
