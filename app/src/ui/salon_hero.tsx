import React from "react";
import { SvgXml } from "react-native-svg";
import { SALON_HERO_XML } from "./salon_hero_xml";

/** The salon illustration (assets/salon_hero.svg), as wide as its parent and centred. */
export function SalonHero({ height }: { height: number }): React.JSX.Element {
  return <SvgXml xml={SALON_HERO_XML} width="100%" height={height} accessible={false} aria-hidden />;
}
