// Embedded native views and host textures.
//
// A phone's shell draws some things itself (a camera preview, a map) and lets
// the app place them in its own layout. Here the host half in the page
// registers a factory per view type and a source per texture id; the app
// places them with <PlatformView> and <Texture>, which create the host's
// element on mount and hand it back on unmount.

import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';

/** What a view factory makes for one mounted view. */
export interface PlatformViewInstance {
  readonly element: HTMLElement;
  /** Called once, after the element has been taken out of the page. */
  dispose?(): void;
}

export type PlatformViewFactory = (viewId: number, creationParams: unknown) => PlatformViewInstance;

/** A host texture: shows itself inside `container` until the returned function is called. */
export interface TextureSource {
  attach(container: HTMLElement): () => void;
}

/** How touches on an embedded view are handled: 'transparent' lets them reach what lies beneath. */
export type PlatformViewHitTestBehavior = 'opaque' | 'translucent' | 'transparent';

class Registry<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;
}

const viewFactories = new Registry<string, PlatformViewFactory>();
const textures = new Registry<number, TextureSource>();
let nextViewId = 1;

/** Registers the factory of `viewType`; returns the function that removes it. */
export function registerViewFactory(viewType: string, factory: PlatformViewFactory): () => void {
  viewFactories.set(viewType, factory);
  return () => {
    if (viewFactories.get(viewType) === factory) viewFactories.set(viewType, null);
  };
}

/** Registers (or, with null, removes) the source of texture `textureId`. */
export function registerTexture(textureId: number, source: TextureSource | null): void {
  textures.set(textureId, source);
}

export function textureSource(textureId: number): TextureSource | undefined {
  return textures.get(textureId);
}

export interface PlatformViewProps {
  viewType: string;
  creationParams?: unknown;
  onPlatformViewCreated?: (viewId: number) => void;
  hitTestBehavior?: PlatformViewHitTestBehavior;
  style?: CSSProperties;
}

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

/**
 * An embedded host view. The host's element is created when this mounts (or
 * when its factory is registered later) and disposed when it unmounts.
 */
export function PlatformView({
  viewType,
  creationParams,
  onPlatformViewCreated,
  hitTestBehavior = 'opaque',
  style,
}: PlatformViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useSyncExternalStore(viewFactories.subscribe, viewFactories.snapshot, viewFactories.snapshot);
  const factory = viewFactories.get(viewType);
  // The creation parameters and the callback are read once, at creation, as a
  // native view takes them.
  const latest = useRef({ creationParams, onPlatformViewCreated });
  latest.current = { creationParams, onPlatformViewCreated };

  useEffect(() => {
    const container = box.current;
    if (!factory || !container) return;
    const viewId = nextViewId++;
    const instance = factory(viewId, latest.current.creationParams ?? {});
    container.appendChild(instance.element);
    latest.current.onPlatformViewCreated?.(viewId);
    return () => {
      instance.element.remove();
      instance.dispose?.();
    };
  }, [factory]);

  return (
    <div
      ref={box}
      data-view-type={viewType}
      style={{ ...fill, pointerEvents: hitTestBehavior === 'transparent' ? 'none' : undefined, ...style }}
    />
  );
}

export interface TextureProps {
  textureId: number;
  style?: CSSProperties;
}

/** Shows host texture `textureId`; empty while the host has none under that id. */
export function Texture({ textureId, style }: TextureProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useSyncExternalStore(textures.subscribe, textures.snapshot, textures.snapshot);
  const source = textures.get(textureId);

  useEffect(() => {
    const container = box.current;
    if (!source || !container) return;
    return source.attach(container);
  }, [source]);

  return <div ref={box} data-texture-id={textureId} style={{ ...fill, ...style }} />;
}
