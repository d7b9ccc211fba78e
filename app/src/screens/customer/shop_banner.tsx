/*
 * Draws a shop's name and an already composed rating line over a gradient of fixed height, with a
 * scissors icon in the corner; it keeps no state and only lays out the two texts it is given.
 */
import React from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text } from "react-native-paper";
import Svg, { LinearGradient, Rect, Stop } from "react-native-svg";
import { brand, radius, space } from "../../ui/tokens";

export interface ShopBannerProps {
  name: string;
  ratingLine: string;
}

/** The shop's name and rating on a diagonal teal gradient. */
export function ShopBanner({ name, ratingLine }: ShopBannerProps): React.JSX.Element {
  // Siblings are painted in order: the gradient first, then the icon, then the caption, so the
  // texts stay on top. The gradient and the icon are hidden from screen readers, which leaves them
  // the two texts.
  return (
    <View style={styles.banner}>
      <View style={styles.gradient} aria-hidden>
        <Svg width="100%" height="100%">
          <LinearGradient id="bannerTeal" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={brand.bannerStart} />
            <Stop offset="1" stopColor={brand.bannerEnd} />
          </LinearGradient>
          <Rect width="100%" height="100%" fill="url(#bannerTeal)" />
        </Svg>
      </View>
      <View style={styles.scissors} aria-hidden>
        <Icon source="content-cut" size={72} color={brand.bannerMark} />
      </View>
      <View style={styles.caption}>
        <Text variant="headlineSmall" style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <Text variant="bodyMedium" style={styles.rating} numberOfLines={1}>
          {ratingLine}
        </Text>
      </View>
    </View>
  );
}

/**
 * The gradient is a plain rectangle filling the banner, so overflow hidden is what gives it the
 * rounded corners.
 */
const styles = StyleSheet.create({
  banner: { height: 110, borderRadius: radius.l, overflow: "hidden", justifyContent: "flex-end" },
  gradient: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 },
  scissors: { position: "absolute", top: space.s, right: space.m },
  // Two lines of a long name and the rating line fit the banner's height.
  caption: { paddingHorizontal: space.l, paddingVertical: space.m },
  name: { color: brand.onBanner, fontWeight: "bold" },
  rating: { color: brand.onBanner },
});
