import { useIsFocused, usePreventRemove } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type HostInstance,
} from 'react-native';

import { DimColor } from '@/widgets/constants';

export type OverlayProps = {
  /** The overlay's name for screen readers. */
  label: string;
  onClose: () => void;
  /** Names the outside area for screen readers; without a name it is left out of their reach. */
  outsideLabel?: string;
  /** Dim the page beneath; a menu leaves it as it is. */
  dim?: boolean;
  /** Fade in as it opens, as the platform's dialogs do; a menu appears at once. */
  fade?: boolean;
  /** Centre the content within the dialog margins; otherwise it places itself on the layer. */
  centred?: boolean;
  /**
   * Hide the page beneath from screen readers. A field's menu leaves it reachable, as the list
   * of a combobox does its field.
   */
  modal?: boolean;
  /** The overlay's element id, for a field that says which overlay it controls. */
  nativeID?: string;
  /**
   * The control that opened the overlay: a phone's screen reader goes back to it when the
   * overlay closes (a browser's focus finds its way back by itself).
   */
  opener?: RefObject<HostInstance | null>;
  children: ReactNode;
};

type Entry = { id: string; props: OverlayProps; focused: unknown };

type Layer = {
  put: (entry: Entry) => void;
  remove: (id: string) => void;
  /** Where the layer lies in the window, which is where an overlay's content is placed. */
  measure: (done: (x: number, y: number, width: number, height: number) => void) => void;
};

const LayerContext = createContext<Layer | null>(null);
const TopmostContext = createContext(false);

/** The platform's dialog margins from the screen's edges, in units. */
export const DIALOG_MARGIN = { horizontal: 40, vertical: 24 };

/**
 * Opens its content over the whole page, on the page's overlay layer (see OverlayLayer): dimmed
 * beneath, closed by a tap outside it and by the back action of every platform, holding the focus
 * while it is the topmost one. It is drawn inside the page rather than in a native modal window,
 * so a page pushed from it covers it like any page and going back finds it still open, and the
 * back action reaches it the one way every page's back action goes.
 */
export function Overlay(props: OverlayProps) {
  const layer = useContext(LayerContext);
  if (layer === null) throw new Error('An overlay opens on a page with an overlay layer.');
  const id = useId();
  // The element that had the focus before the overlay opened gets it back when it closes.
  const focused = useRef<unknown>(undefined);

  useLayoutEffect(() => {
    if (Platform.OS === 'web' && focused.current === undefined) {
      focused.current = document.activeElement;
    }
    layer.put({ id, props, focused: focused.current });
  });
  useLayoutEffect(() => () => layer.remove(id), [layer, id]);
  return null;
}

/** Whether the overlay around this content is the topmost one (the one taking keys and taps). */
export function useOverlayTopmost(): boolean {
  return useContext(TopmostContext);
}

/** Where the page's overlay layer lies in the window. */
export function useOverlayLayer(): Layer['measure'] {
  const layer = useContext(LayerContext);
  return layer?.measure ?? NOWHERE;
}

const NOWHERE: Layer['measure'] = () => undefined;

/**
 * The page's layer of overlays, over everything else of the page; the later one opened lies over
 * the earlier. While a modal one is open the page beneath is hidden from screen readers; the back
 * action closes the topmost overlay instead of the page. Every platform's back action reaches a
 * page as the navigation's going back (Android's hardware back through React Native's BackHandler,
 * the browser's back button through the history the stack is linked to, iOS's back swipe), which
 * an open overlay refuses; the history is then put back as it was.
 */
export function OverlayLayer({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const area = useRef<HostInstance>(null);
  const top = entries[entries.length - 1];
  const pageHidden = entries.some((entry) => entry.props.modal !== false);

  const layer = useMemo<Layer>(
    () => ({
      put: (entry) =>
        setEntries((open) => {
          const at = open.findIndex((other) => other.id === entry.id);
          if (at < 0) return [...open, entry];
          return open.map((other, index) => (index === at ? entry : other));
        }),
      remove: (id) => setEntries((open) => open.filter((entry) => entry.id !== id)),
      measure: (done) => area.current?.measureInWindow(done),
    }),
    [],
  );

  usePreventRemove(top !== undefined, () => top?.props.onClose());

  return (
    <LayerContext.Provider value={layer}>
      <View ref={area} style={styles.fill} collapsable={false}>
        <View style={styles.fill} aria-hidden={pageHidden}>
          {children}
        </View>
        {entries.map((entry) => (
          <OverlayFrame
            key={entry.id}
            {...entry.props}
            focusedBefore={entry.focused}
            topmost={entry === top}
          />
        ))}
      </View>
    </LayerContext.Provider>
  );
}

type FrameProps = OverlayProps & { focusedBefore: unknown; topmost: boolean };

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

function OverlayFrame({
  label,
  onClose,
  outsideLabel,
  dim = true,
  fade = false,
  centred = true,
  modal = true,
  nativeID,
  children,
  opener,
  focusedBefore,
  topmost,
}: FrameProps) {
  const frame = useRef<HostInstance>(null);
  const title = useRef<HostInstance>(null);
  const focused = useIsFocused();
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  const active = topmost && focused;
  const [opacity] = useState(() => new Animated.Value(fade ? 0 : 1));

  useEffect(() => {
    if (!fade) return undefined;
    const appearing = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    appearing.start();
    return () => appearing.stop();
  }, [fade, opacity]);

  // In a browser the keyboard's focus moves into the topmost overlay and stays there, and Escape
  // closes it; a page covered by another page leaves both to that page.
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return undefined;
    const element = frame.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const focusInside = () => {
      if (!element.contains(document.activeElement)) {
        element.querySelector<HTMLElement>(FOCUSABLE)?.focus();
      }
    };
    focusInside();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('focusin', focusInside);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('focusin', focusInside);
      document.removeEventListener('keydown', onKey);
    };
  }, [active]);

  useEffect(
    () => () => {
      if (
        Platform.OS === 'web' &&
        focusedBefore instanceof HTMLElement &&
        focusedBefore.isConnected
      ) {
        focusedBefore.focus();
      }
    },
    [focusedBefore],
  );

  // On a phone the screen reader's focus moves to the overlay's name as it opens, or comes back
  // to it when the overlay is topmost again, and returns to the control that opened it when it
  // closes; otherwise TalkBack and VoiceOver stay on the covered page or land anywhere.
  useEffect(() => {
    if (Platform.OS === 'web' || !active || title.current === null) return;
    AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
  }, [active]);
  const returnTo = useRef(opener);
  useLayoutEffect(() => {
    returnTo.current = opener;
  });
  useEffect(
    () => () => {
      const control = returnTo.current?.current;
      if (Platform.OS !== 'web' && control != null) {
        AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
      }
    },
    [],
  );

  return (
    <Animated.View
      ref={frame}
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={topmost ? 'auto' : 'none'}
      aria-hidden={!topmost}
      role="dialog"
      // Screen readers keep to the topmost overlay: aria-modal for browsers, and for VoiceOver
      // its own property, which React Native does not derive from aria-modal. TalkBack has no
      // such property: the page beneath is hidden from it instead (aria-hidden above).
      aria-modal={topmost && modal}
      accessibilityViewIsModal={topmost && modal}
      aria-label={label}
      nativeID={nativeID}
      onAccessibilityEscape={onClose}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, dim ? styles.dim : null]}
        onPress={onClose}
        testID="dialog-outside"
        accessible={outsideLabel !== undefined}
        // A nameless outside area is no stop for the keyboard either.
        tabIndex={outsideLabel !== undefined ? 0 : -1}
        accessibilityRole={outsideLabel !== undefined ? 'button' : undefined}
        accessibilityLabel={outsideLabel}
      />
      {Platform.OS === 'web' ? null : (
        // What a phone's screen reader says first: the overlay's name. It draws nothing.
        <View
          ref={title}
          style={styles.title}
          accessible
          accessibilityRole="header"
          accessibilityLabel={label}
          testID="overlay-title"
        />
      )}
      <View style={centred ? styles.centre : StyleSheet.absoluteFill} pointerEvents="box-none">
        <TopmostContext.Provider value={topmost}>{children}</TopmostContext.Provider>
      </View>
    </Animated.View>
  );
}

/** How long a dialog takes to fade in. */
const FADE_MS = 300;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { backgroundColor: DimColor },
  title: { position: 'absolute', top: 0, left: 0, width: 1, height: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: DIALOG_MARGIN.horizontal,
    paddingVertical: DIALOG_MARGIN.vertical,
  },
});
