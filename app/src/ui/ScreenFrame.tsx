import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from './Image';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBarColor, BrandColor } from '@/widgets/constants';
import type { RootStackParamList, Transition } from '@/navigation';
import { OverlayLayer } from './Overlay';
import { useSizes } from './sizes';
import { DividerColor } from './theme';
import { Icon } from './Icon';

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
  const crumbText = (
    <Text
      style={[styles.crumb, { fontSize: h(1.6) }]}
      numberOfLines={breadcrumbScrolls ? 1 : undefined}
    >
      {breadcrumb}
    </Text>
  );

  return (
    <View style={styles.page}>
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
              hitSlop={8}
            >
              <Icon name="arrow-back" size={iconSize} color={BrandColor} />
            </Pressable>
          ) : null}
          <Text
            style={[styles.heading, { fontSize: h(2.4) }]}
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
              hitSlop={8}
            >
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
  heading: { flex: 1, color: BrandColor, fontWeight: '500', textAlign: 'center' },
  crumb: { color: BrandColor, textAlign: 'left' },
  divider: { height: 1, backgroundColor: DividerColor },
  content: { flex: 1 },
});
