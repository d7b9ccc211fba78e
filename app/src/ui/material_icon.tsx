import React from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import Svg, { Path } from "react-native-svg";
import { ICON_PATHS } from "./icon_paths";

export interface MaterialIconProps {
  name: string;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Stands in for the icon-font component the UI library asks for: each glyph is drawn from its
 * SVG path, so only the icons in use ship. Icons are decoration; their buttons carry the names.
 */
export default function MaterialIcon({ name, color = "black", size = 24, style, testID }: MaterialIconProps): React.JSX.Element {
  const path = ICON_PATHS[name];
  const transform = StyleSheet.flatten(style)?.transform;
  return (
    <View aria-hidden pointerEvents="none" testID={testID} style={{ width: size, height: size, transform }}>
      {path === undefined ? null : (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={path} fill={color} />
        </Svg>
      )}
    </View>
  );
}
