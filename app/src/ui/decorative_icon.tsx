import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import React from "react";
import type { ComponentProps } from "react";

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: "rtl" | "ltr";
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The toolkit's icons, hidden from assistive technology: every control that shows one
 * carries its own name, and a nameless picture would be read as an unlabelled image.
 */
export function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: DecorativeIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      style={{ transform: [{ scaleX: direction === "rtl" ? -1 : 1 }], lineHeight: size, backgroundColor: "transparent" }}
    />
  );
}
