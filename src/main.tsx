// The app's entry.

import { createRoot } from 'react-dom/client';

export async function main(root: HTMLElement): Promise<void> {
  createRoot(root).render(
    <div data-testid="app-placeholder" style={{ padding: 24, fontSize: 18 }}>
      澜镜虚拟摄像头
    </div>,
  );
}
