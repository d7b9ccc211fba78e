import React from "react";
import { Text } from "react-native-paper";

export function OwnerHome(): React.JSX.Element {
  return <Text>Velunto — Owner</Text>;
}
