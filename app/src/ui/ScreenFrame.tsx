import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from './Image';
import { useCallback, useRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type HostInstance,
} from 'react-native';

import { AppBarColor, BrandColor } from '@/widgets/constants';
import type { RootStackParamList, Transition } from '@/navigation';
import { OverlayLayer } from './Overlay';
import { useSizes } from './sizes';
import { DividerColor } from './theme';
import { Icon } from './Icon';
import { useTouchArea } from './touchArea';

const logo = require('../../assets/images/Marovex_logo.png');
const background = require('../../assets/images/Background.png');

type Props = {
  heading: string;
  /** The path line under the heading band; the home screen has none. */
  breadcrumb?: string;
  /** Keep the path on one line that scrolls sideways instead of wrapping. */
  breadcrumbScrolls?: boolean;
  /** Back and home buttons; the home screen shows its heading alone. */
  showButtons?: boolean;
  /** How the page opened by the home button arrives. */
  homeTransition?: Transition;
  children: ReactNode;
};

/** A catalogue page: the frame, and over it the layer its overlays open on. */
export function ScreenFrame(props: Props) {
  return (
    <OverlayLayer>
      <Frame {...props} />
    </OverlayLayer>
  );
}

/**
 * The frame of every catalogue page: title bar with the logo, heading band with back and home,
 * breadcrumb line, and the content over the faint background picture. Only the content scrolls,
 * so screens put their own scrolling list inside.
 */
function Frame({
  heading,
  breadcrumb,
  breadcrumbScrolls = false,
  showButtons = true,
  homeTransition = 'slide',
  children,
}: Props) {
  const { h, w } = useSizes();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const iconSize = h(3);
  // Back and home fill the band's height; their touch areas reach below it, not above it into
  // the title bar (the body clips there), nor past the screen's edges. On a phone the band only
  // draws, so React Native mounts its buttons beside it in the body, where their zIndex puts them
  // above the breadcrumb and the content beneath, over which the areas reach.
  const backArea = useTouchArea({ top: 0, left: w(1) });
  const homeArea = useTouchArea({ top: 0, right: w(1) });
  const headingText = useRef<HostInstance>(null);
  // In a browser the focus would stay on the page's body after a page change, and a screen
  // reader would start from the top of the document: it moves to the new page's heading, also
  // when going back uncovers a page. A page still hidden by the stack cannot take the focus,
  // so it is offered once a frame, for at most a second, until the focus is on this page or on
  // one of its overlays (an open overlay keeps the focus inside itself).
  const pageRoot = useRef<HostInstance>(null);
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return undefined;
      let frame = 0;
      let tries = 0;
      const focusHeading = () => {
        const element = headingText.current as unknown as HTMLElement | null;
        // The page's overlay layer: the page and the overlays over it.
        const layer = (pageRoot.current as unknown as HTMLElement | null)?.parentElement
          ?.parentElement;
        if (layer?.contains(document.activeElement) && document.activeElement !== null) return;
        element?.focus({ preventScroll: true });
        tries += 1;
        if (document.activeElement !== element && tries < 60) {
          frame = requestAnimationFrame(focusHeading);
        }
      };
      // Not in the task that draws the page: the focus makes the browser lay the page out at
      // once, and a page's first frame is where that work happens anyway.
      frame = requestAnimationFrame(focusHeading);
      return () => cancelAnimationFrame(frame);
    }, []),
  );
  const crumbText = (
    <Text
      style={[styles.crumb, { fontSize: h(1.6) }]}
      numberOfLines={breadcrumbScrolls ? 1 : undefined}
    >
      {breadcrumb}
    </Text>
  );

  return (
    <View style={styles.page} ref={pageRoot}>
      <View style={[styles.titleBar, { height: h(10) }]} role="banner">
        <Image
          source={logo}
          style={{ height: h(10), width: h(10) * 4 }}
          contentFit="contain"
          loading="eager"
          accessibilityLabel="Marovex"
          accessible
        />
      </View>
      <View style={styles.body} role="main">
        <Image
          source={background}
          style={styles.background}
          contentFit="fill"
          // Always on screen, and the largest picture of most pages: browsers load images
          // lazily by default here, which would hold back the page's largest paint.
          loading="eager"
          accessibilityLabel=""
          aria-hidden
        />
        <View style={[styles.band, { height: h(5), paddingHorizontal: w(1) }]}>
          {showButtons ? (
            <Pressable
              onPress={() => navigation.goBack()}
              accessibilityRole="button"
              accessibilityLabel="Back"
              onLayout={backArea.onLayout}
              hitSlop={backArea.hitSlop}
              style={[styles.bandButton, backArea.style]}
            >
              {backArea.reach}
              <Icon name="arrow-back" size={iconSize} color={BrandColor} />
            </Pressable>
          ) : null}
          <Text
            ref={headingText}
            style={[styles.heading, { fontSize: h(2.4) }]}
            // Reachable by the page change's focus, not a stop for the Tab key.
            {...WEB_FOCUS_TARGET}
            accessibilityRole="header"
            numberOfLines={1}
          >
            {heading}
          </Text>
          {showButtons ? (
            <Pressable
              onPress={() => navigation.push('Home', { transition: homeTransition })}
              accessibilityRole="button"
              accessibilityLabel="Home"
              onLayout={homeArea.onLayout}
              hitSlop={homeArea.hitSlop}
              style={[styles.bandButton, homeArea.style]}
            >
              {homeArea.reach}
              <Icon name="home-outline" size={iconSize} color={BrandColor} />
            </Pressable>
          ) : null}
        </View>
        {breadcrumb !== undefined ? (
          <>
            <View style={{ margin: h(2) }}>
              {breadcrumbScrolls ? (
                // Focusable, so that a keyboard can scroll a path too long for the line.
                <ScrollView horizontal showsHorizontalScrollIndicator={false} focusable>
                  {crumbText}
                </ScrollView>
              ) : (
                crumbText
              )}
            </View>
            <View style={styles.divider} />
          </>
        ) : null}
        <View style={styles.content}>{children}</View>
      </View>
    </View>
  );
}

const WEB_FOCUS_TARGET = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBar: { backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, overflow: 'hidden' },
  background: { ...StyleSheet.absoluteFill, opacity: 0.1 },
  band: {
    backgroundColor: AppBarColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  bandButton: { alignSelf: 'stretch', justifyContent: 'center' },
  heading: { flex: 1, color: BrandColor, fontWeight: '500', textAlign: 'center' },
  crumb: { color: BrandColor, textAlign: 'left' },
  divider: { height: 1, backgroundColor: DividerColor },
  content: { flex: 1 },
});
