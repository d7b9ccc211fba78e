/*
 * Collects the four texts of a service in one modal form, used for both adding and editing; the
 * caller's title and starting texts make the difference. Edits gather in local state, and nothing
 * leaves the dialog until Save passes the whole set to onClose. The texts are not checked or
 * converted here, so a blank name or a price of "abc" is passed on as typed.
 */
import React, { useState } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { Button, Dialog, HelperText } from "react-native-paper";
import { TextField } from "../../ui/text_field";
import { space } from "../../ui/tokens";
import type { ServiceFields } from "./service_fields";
import { AppDialog } from "../../ui/app_dialog";

/** Adds or edits a service; closes with the typed fields, or null when dismissed. */
export function ServiceDialog({
  title,
  initial,
  onClose,
}: {
  title: string;
  initial: ServiceFields;
  onClose: (fields: ServiceFields | null) => void;
}): React.JSX.Element {
  // The starting texts count only at mount; a different initial in a later render does not reset
  // the form.
  const [fields, setFields] = useState(initial);
  // Merges one changed field into the latest state, so edit({ appPrice: "150" }) keeps the other
  // three texts.
  const edit = (change: Partial<ServiceFields>): void => setFields((current) => ({ ...current, ...change }));
  return (
    <AppDialog name={title} onDismiss={() => onClose(null)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.fields}>
          <TextField label="Service name" value={fields.name} onChangeText={(name) => edit({ name })} />
          <TextField
            label="Regular price (₹)"
            keyboardType="numeric"
            value={fields.regularPrice}
            onChangeText={(regularPrice) => edit({ regularPrice })}
          />
          <TextField
            label="App price (₹) — the discount"
            keyboardType="numeric"
            value={fields.appPrice}
            onChangeText={(appPrice) => edit({ appPrice })}
          />
          <HelperText type="info">What app bookings pay</HelperText>
          <TextField
            label="Average time (minutes)"
            keyboardType="numeric"
            value={fields.duration}
            onChangeText={(duration) => edit({ duration })}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>Cancel</Button>
        <Button onPress={() => onClose(fields)}>Save</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  fields: { gap: space.s, paddingVertical: space.s },
});
