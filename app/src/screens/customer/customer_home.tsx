import React from "react";
import { Text } from "react-native-paper";

export function CustomerHome(): React.JSX.Element {
  return <Text>Velunto</Text>;
}
