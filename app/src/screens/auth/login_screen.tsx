import React from "react";
import { Text } from "react-native-paper";

export function LoginScreen(): React.JSX.Element {
  return <Text>Velunto</Text>;
}
