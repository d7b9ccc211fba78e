/*
 * Collects a service and an optional name for a walk-in and hands them to the caller, sending
 * nothing itself. The choice and the typed name live in the dialog's own state until a button or a
 * dismissal calls onClose. With no services there is nothing to choose, so a hint takes the chips'
 * place and adding is disabled.
 */
import type { JsonValue } from "@velunto/wire";
import React, { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";
import type { Service } from "../../core/answers_json";
import { shown } from "../../core/shown_value";
import { AppDialog } from "../../ui/app_dialog";
import { TextField } from "../../ui/text_field";
import { ChoiceChip } from "../../ui/toggles";
import { space } from "../../ui/tokens";

/** The walk-in the owner enters: which service, and a name when one was typed. */
export interface Walkin {
  serviceId: JsonValue;
  /**
   * Passed on exactly as typed: empty when nothing was entered, and with any surrounding spaces
   * kept.
   */
  name: string;
}

/** Asks which service a walk-in wants and, optionally, their name; closes with them or null. */
export function WalkinDialog({
  services,
  onClose,
}: {
  services: Service[];
  /**
   * Cancel and dismissal both give null, so the caller handles them alike. The dialog doesn't hide
   * itself; the caller has to stop drawing it.
   */
  onClose: (walkin: Walkin | null) => void;
}): React.JSX.Element {
  // A position in services, not an id; starting at 0 means the first service is selected before
  // the owner taps anything.
  const [chosen, setChosen] = useState(0);
  const [name, setName] = useState("");
  // Undefined when the list is empty, since position 0 then holds nothing; that is what disables
  // Add.
  const service = services[chosen];
  return (
    <AppDialog name={"Add walk-in"} onDismiss={() => onClose(null)}>
      <Dialog.Title>Add walk-in</Dialog.Title>
      <Dialog.Content style={styles.content}>
        {services.length === 0 ? (
          <Text variant="bodyMedium">Add a service in the Services tab first.</Text>
        ) : (
          <View style={styles.chips} role="group" aria-label="Service">
            {services.map((item, index) => (
              <ChoiceChip key={index} label={shown(item.name)} selected={index === chosen} onPress={() => setChosen(index)} />
            ))}
          </View>
        )}
        <TextField label="Name" value={name} onChangeText={setName} />
        <HelperText type="info">Adds a person to the queue. Don&apos;t count them in the walk-in backlog too.</HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>Cancel</Button>
        <Button
          disabled={service === undefined}
          onPress={() => onClose(service === undefined ? null : { serviceId: service.id ?? null, name })}
        >
          Add
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.s },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: space.s },
});
