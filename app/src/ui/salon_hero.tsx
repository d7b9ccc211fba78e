import React, { useEffect, useState } from "react";
import { View } from "react-native";
import { SvgXml } from "react-native-svg";
import { SALON_HERO_XML } from "./salon_hero_xml";

/**
 * The salon illustration (assets/salon_hero.svg), as wide as its parent and centred. Reading
 * the drawing takes a while on a slow phone, so the screen around it is drawn first, with
 * the drawing's space kept, and the drawing a frame later.
 */
export function SalonHero({ height }: { height: number }): React.JSX.Element {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);
  if (!drawn) return <View style={{ height, width: "100%" }} aria-hidden />;
  return <SvgXml xml={SALON_HERO_XML} width="100%" height={height} accessible={false} aria-hidden />;
}
