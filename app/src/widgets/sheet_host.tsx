import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import { AppColors, sheetRadius } from '../theme';
import { RenderFailureBoundary } from './render_failure_boundary';
import { Spinner } from './spinner';

export interface SheetOptions {
  /** Let the sheet grow up to the top of the screen (otherwise it stops at about half of it). */
  fullHeight?: boolean;
  /** The sheet's name for screen readers; without it, the sheet is named after its first heading. */
  label?: string;
}

export type SheetRender<T> = (close: (value?: T) => void) => ReactNode;

export interface Sheets {
  /**
   * Opens a modal bottom sheet on top of those already open. Resolves with the value the sheet closes
   * with, or `undefined` when it is dismissed (swipe down, tap outside, Escape, Android back).
   */
  showSheet<T>(render: SheetRender<T>, options?: SheetOptions): Promise<T | undefined>;
  /** Same stack and dismissal rules for a dialog (the confirmation dialog uses it). */
  showDialog<T>(render: SheetRender<T>): Promise<T | undefined>;
}

/** How a sheet may be dismissed, set by its content (see `useSheetDismissal`). */
interface SheetDismissal {
  /** The value a dismissal closes the sheet with, instead of `undefined`. */
  readonly value?: unknown;
  /** Ignore taps outside and downward swipes; Escape and back still close the sheet. */
  readonly holdOnTapAndSwipe?: boolean;
}

type _DismissReason = 'tap' | 'swipe' | 'escape' | 'back';

interface Layer {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly render: SheetRender<unknown>;
  readonly fullHeight: boolean;
  readonly label?: string;
  readonly open: boolean;
  readonly alive: { current: boolean };
}

interface LayerContextValue {
  readonly open: boolean;
  readonly alive: { readonly current: boolean };
  readonly setDismissal: (dismissal: SheetDismissal | null) => void;
}

/** The value a dismissal closes a layer with, or `held` when the layer stays open. */
function _dismissalValue(
  rule: SheetDismissal | undefined,
  reason: _DismissReason,
): { held: true } | { held: false; value: unknown } {
  if (rule?.holdOnTapAndSwipe && (reason === 'tap' || reason === 'swipe')) return { held: true };
  return { held: false, value: rule?.value };
}

const SheetsContext = createContext<Sheets | null>(null);
const LayerContext = createContext<LayerContextValue | null>(null);
const OpenLayerCountContext = createContext(0);

/** Distance (px) or speed (px/ms) of a downward drag that dismisses a sheet. */
const dismissDistance = 96;
const dismissSpeed = 0.6;

/**
 * Keeps the stack of modal sheets and dialogs. Each open layer owns one browser history entry, so the
 * Android back button (popstate) dismisses the top layer; a layer closed any other way removes its
 * entry again.
 */
export function SheetHost({ children }: { children?: ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const layersRef = useRef<readonly Layer[]>([]);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const lastId = useRef(0);
  const pendingBacks = useRef(0);
  /**
   * Entries of layers opened while a closed layer's `history.back()` is still on its way. The browser resolves a
   * back to its target entry when it is called, so an entry pushed before it lands would be skipped and the next
   * back would leave the app: they are pushed once the pending backs have arrived.
   */
  const deferredEntries = useRef<number[]>([]);
  /** What each layer's content asked of its dismissal (`useSheetDismissal`). */
  const dismissals = useRef(new Map<number, SheetDismissal>());

  const update = useCallback((change: (current: readonly Layer[]) => readonly Layer[]) => {
    layersRef.current = change(layersRef.current);
    setLayers(layersRef.current);
  }, []);

  const finish = useCallback(
    (id: number, value: unknown, fromHistory: boolean) => {
      const resolve = resolvers.current.get(id);
      if (!resolve) return;
      resolvers.current.delete(id);
      const layer = layersRef.current.find((entry) => entry.id === id);
      if (layer) layer.alive.current = false;
      update((current) => current.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
      const deferred = deferredEntries.current.indexOf(id);
      if (deferred !== -1) {
        // Its entry was never pushed: there is nothing to go back over.
        deferredEntries.current.splice(deferred, 1);
      } else if (!fromHistory) {
        pendingBacks.current += 1;
        window.history.back();
      }
      resolve(value);
    },
    [update],
  );

  const remove = useCallback(
    (id: number) => {
      dismissals.current.delete(id);
      update((current) => current.filter((entry) => entry.id !== id));
    },
    [update],
  );

  const setDismissal = useCallback((id: number, dismissal: SheetDismissal | null) => {
    if (dismissal === null) dismissals.current.delete(id);
    else dismissals.current.set(id, dismissal);
  }, []);
  const dismissalOf = useCallback((id: number) => dismissals.current.get(id), []);

  const push = useCallback(
    <T,>(kind: Layer['kind'], render: SheetRender<T>, options: SheetOptions): Promise<T | undefined> => {
      lastId.current += 1;
      const id = lastId.current;
      return new Promise<T | undefined>((resolve) => {
        resolvers.current.set(id, resolve as (value: unknown) => void);
        if (pendingBacks.current > 0) deferredEntries.current.push(id);
        else window.history.pushState({ marluneLayer: id }, '');
        update((current) => [
          ...current,
          {
            id,
            kind,
            render: render as SheetRender<unknown>,
            fullHeight: options.fullHeight ?? false,
            ...(options.label ? { label: options.label } : {}),
            open: true,
            alive: { current: true },
          },
        ]);
      });
    },
    [update],
  );

  useEffect(() => {
    const onPopState = () => {
      if (pendingBacks.current > 0) {
        pendingBacks.current -= 1;
        if (pendingBacks.current === 0) {
          for (const id of deferredEntries.current.splice(0)) {
            if (resolvers.current.has(id)) window.history.pushState({ marluneLayer: id }, '');
          }
        }
        return;
      }
      const top = [...layersRef.current].reverse().find((layer) => layer.open);
      if (top) finish(top.id, dismissals.current.get(top.id)?.value, true);
    };
    // Escape inside a layer is handled (and swallowed) by the layer itself; this catches the key when
    // focus has left every layer, for instance after the focused button was disabled by a pending save.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = [...layersRef.current].reverse().find((layer) => layer.open);
      if (top) finish(top.id, dismissals.current.get(top.id)?.value, false);
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [finish]);

  useEffect(() => {
    const pending = resolvers.current;
    return () => {
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
    };
  }, []);

  const sheets = useMemo<Sheets>(
    () => ({
      showSheet: (render, options) => push('sheet', render, options ?? {}),
      showDialog: (render) => push('dialog', render, {}),
    }),
    [push],
  );

  const openCount = layers.filter((layer) => layer.open).length;
  return (
    <SheetsContext.Provider value={sheets}>
      <OpenLayerCountContext.Provider value={openCount}>{children}</OpenLayerCountContext.Provider>
      {layers.map((layer) => (
        <LayerView
          key={layer.id}
          layer={layer}
          onClose={(value) => finish(layer.id, value, false)}
          onExited={() => remove(layer.id)}
          setDismissal={setDismissal}
          dismissalOf={dismissalOf}
        />
      ))}
    </SheetsContext.Provider>
  );
}

function LayerView({
  layer,
  onClose,
  onExited,
  setDismissal,
  dismissalOf,
}: {
  layer: Layer;
  onClose: (value?: unknown) => void;
  onExited: () => void;
  setDismissal: (id: number, dismissal: SheetDismissal | null) => void;
  dismissalOf: (id: number) => SheetDismissal | undefined;
}) {
  const { id } = layer;
  const context = useMemo<LayerContextValue>(
    () => ({
      open: layer.open,
      alive: layer.alive,
      setDismissal: (dismissal: SheetDismissal | null) => setDismissal(id, dismissal),
    }),
    [layer.open, layer.alive, setDismissal, id],
  );
  const content = (
    <LayerContext.Provider value={context}>
      <NamedByHeading>
        {/* A sheet that cannot be shown (its file did not arrive) says so inside itself, the app stays; while its
            code is on its way (a sheet fetched on first use), the sheet shows the spinner. */}
        <RenderFailureBoundary>
          <Suspense fallback={<Spinner padding={40} />}>{layer.render(onClose)}</Suspense>
        </RenderFailureBoundary>
      </NamedByHeading>
    </LayerContext.Provider>
  );
  const dismiss = (reason: _DismissReason) => {
    const outcome = _dismissalValue(dismissalOf(id), reason);
    if (!outcome.held) onClose(outcome.value);
  };
  const onModalClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') =>
    dismiss(reason === 'backdropClick' ? 'tap' : 'escape');

  if (layer.kind === 'dialog') {
    return (
      <Dialog
        open={layer.open}
        onClose={onModalClose}
        slotProps={{ transition: { onExited } }}
        maxWidth="xs"
        fullWidth
      >
        {content}
      </Dialog>
    );
  }
  return (
    <BottomSheet
      open={layer.open}
      fullHeight={layer.fullHeight}
      label={layer.label}
      onDismiss={dismiss}
      onModalClose={onModalClose}
      onExited={onExited}
    >
      {content}
    </BottomSheet>
  );
}

function BottomSheet({
  open,
  fullHeight,
  label,
  onDismiss,
  onModalClose,
  onExited,
  children,
}: {
  open: boolean;
  fullHeight: boolean;
  label?: string;
  onDismiss: (reason: 'swipe') => void;
  onModalClose: (event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => void;
  onExited: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const drag = useRef<{ startY: number; startTime: number; dy: number; paper: HTMLElement } | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    const paper = event.currentTarget.closest<HTMLElement>('.MuiDrawer-paper');
    if (!paper || !open) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { startY: event.clientY, startTime: event.timeStamp, dy: 0, paper };
    paper.style.transition = 'none';
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (!state) return;
    state.dy = Math.max(0, event.clientY - state.startY);
    state.paper.style.transform = `translateY(${state.dy}px)`;
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    const elapsed = Math.max(1, event.timeStamp - state.startTime);
    state.paper.style.transition = '';
    if (state.dy >= dismissDistance || (state.dy > 16 && state.dy / elapsed >= dismissSpeed)) {
      onDismiss('swipe');
    } else {
      state.paper.style.transform = 'none';
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onModalClose}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(label ? { 'aria-label': label } : {}),
          sx: {
            backgroundColor: dark ? AppColors.darkSurface : AppColors.white,
            backgroundImage: 'none',
            borderTopLeftRadius: sheetRadius,
            borderTopRightRadius: sheetRadius,
            maxHeight: fullHeight
              ? 'calc(100dvh - env(safe-area-inset-top, 0px) - 8px)'
              : 'min(56.25dvh, calc(100dvh - env(safe-area-inset-top, 0px) - 8px))',
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-drag-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          pt: '12px',
          pb: '12px',
          touchAction: 'none',
          cursor: 'grab',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            backgroundColor: dark ? 'rgba(255,255,255,0.24)' : AppColors.hairline,
          }}
        />
      </Box>
      {/* Focusable, so that a sheet without controls still scrolls from the keyboard. */}
      <Box
        tabIndex={0}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </Drawer>
  );
}

let _headingIds = 0;

/**
 * Names the sheet or dialog around its content after the content's first heading (a screen reader announces
 * "Notifications, dialogue" rather than an unnamed dialog), unless it is named already. Content that arrives
 * later (a lazy sheet) is named when its heading appears.
 */
function NamedByHeading({ children }: { children: ReactNode }) {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const surface = marker.current?.closest<HTMLElement>('[role="dialog"]');
    if (!surface) return;
    const name = () => {
      if (surface.hasAttribute('aria-label')) return;
      const named = surface.getAttribute('aria-labelledby');
      if (named && surface.ownerDocument.getElementById(named)) return;
      const heading = surface.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
      if (!heading) return;
      if (!heading.id) {
        _headingIds += 1;
        heading.id = `sheet-heading-${_headingIds}`;
      }
      surface.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(surface, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <span ref={marker} hidden />
      {children}
    </>
  );
}

/** The sheet host of the tree; throws when the tree has none. */
export function useSheets(): Sheets {
  const sheets = useContext(SheetsContext);
  if (!sheets) throw new Error('useSheets() needs a <SheetHost> above it.');
  return sheets;
}

/** How many sheets and dialogs are open (the snack bar host moves out of their way). */
export function useOpenLayerCount(): number {
  return useContext(OpenLayerCountContext);
}

/** False once the sheet (or dialog) containing the caller has closed; true outside any sheet. */
export function useSheetOpen(): boolean {
  return useContext(LayerContext)?.open ?? true;
}

/**
 * For async callbacks: `ref.current` is false once the enclosing sheet has closed or the calling
 * component has gone, so a late answer can be dropped without effect.
 */
export function useSheetOpenRef(): { readonly current: boolean } {
  const layer = useContext(LayerContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get current() {
        return mounted.current && (layer?.alive.current ?? true);
      },
    }),
    [layer],
  );
}

/**
 * Sets how the enclosing sheet is dismissed while the caller is shown: the value a dismissal closes it with, and
 * whether taps outside and swipes are ignored (a panel showing what must not be lost, such as a password to hand
 * over). Back to the default when the caller goes.
 */
export function useSheetDismissal(dismissal: SheetDismissal): void {
  const layer = useContext(LayerContext);
  const { value, holdOnTapAndSwipe } = dismissal;
  useEffect(() => {
    if (!layer) return;
    const { setDismissal } = layer;
    setDismissal({ value, holdOnTapAndSwipe });
    return () => setDismissal(null);
  }, [layer, value, holdOnTapAndSwipe]);
}
