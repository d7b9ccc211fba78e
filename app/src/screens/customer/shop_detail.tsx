import React from "react";
import { Text } from "react-native-paper";
import type { ShopDetailParams } from "../../navigation";

export function ShopDetail(props: ShopDetailParams): React.JSX.Element {
  return <Text>{props.id}</Text>;
}
