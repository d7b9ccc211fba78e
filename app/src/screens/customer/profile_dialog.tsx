/*
 * Loads the customer's profile into a small form and saves the name. The address doubles as the
 * sign that loading is done: while it is null, the name field and Save are disabled. A failed load
 * replaces the form with a retry, while a failed save keeps the form open with the typed name and
 * shows the reason in a snack.
 */
import React, { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";
import { Me } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { readRecord } from "../../core/records";
import { AppDialog } from "../../ui/app_dialog";
import { couldNotLoad } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { TextField } from "../../ui/text_field";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";

/** The longest name the backend keeps. */
const NAME_LENGTH = 60;

/** The signed-in customer's profile: their address, and the name shops see them by. */
export function ProfileDialog({ onClose }: { onClose: () => void }): React.JSX.Element {
  const mounted = useMounted();
  // Null until the first successful load, and shown as "Loading…" for that time.
  const [email, setEmail] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  const { status, errorDetail, startReload } = useScreenLoad(
    async () => readRecord(Me, await Api.get("/me")),
    (me) => {
      // Fills the field from the answer. The retry is offered only after a failed load, so it does
      // not overwrite a name being typed.
      setEmail(me.email);
      setName(me.name);
    },
  );

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      // The answer is read only to check its shape; its content is not used, as the dialog closes
      // next. Spaces around the name are cut, so one made of spaces alone is sent as an empty
      // text.
      readRecord(Me, await Api.put("/me", { name: name.trim() }));
      if (!mounted.current) return;
      snack("Name saved.");
      onClose();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.detail);
    } finally {
      // After a successful save `onClose` has already run, so the dialog may be gone by now.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <AppDialog name="Your profile" onDismiss={onClose}>
      <Dialog.Title>Your profile</Dialog.Title>
      <Dialog.Content>
        {status === "failed" ? (
          <View style={styles.content}>
            <Text>{couldNotLoad("your profile", errorDetail)}</Text>
            <Button mode="outlined" icon="refresh" onPress={startReload}>
              Try again
            </Button>
          </View>
        ) : (
          <View style={styles.content}>
            <Text variant="bodyMedium">{email ?? "Loading…"}</Text>
            <View>
              <TextField
                label="Your name"
                value={name}
                maxLength={NAME_LENGTH}
                autoComplete="name"
                disabled={email === null}
                onChangeText={setName}
              />
              <HelperText type="info">Shops see this name on their queue.</HelperText>
            </View>
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Cancel</Button>
        <Button mode="contained" disabled={email === null || saving} onPress={() => startTask(save)}>
          Save
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.m },
});
