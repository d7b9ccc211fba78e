/*
 * Holds the typed text in its own state and hands it over only on Save, while Cancel and
 * dismissing both give null. The text goes out exactly as typed, so the caller has to read it as a
 * number.
 */
import React, { useState } from "react";
import { Button, Dialog, HelperText } from "react-native-paper";
import { TextField } from "../../ui/text_field";
import { AppDialog } from "../../ui/app_dialog";

/** Asks for the minutes of walk-in work waiting; closes with the typed text or null. */
export function BacklogDialog({
  initial,
  onClose,
}: {
  initial: string;
  onClose: (text: string | null) => void;
}): React.JSX.Element {
  // The initial text is read only at mounting; a later change of the prop does not overwrite what
  // is being typed.
  const [text, setText] = useState(initial);
  return (
    <AppDialog name={"Walk-in backlog"} onDismiss={() => onClose(null)}>
      <Dialog.Title>Walk-in backlog</Dialog.Title>
      <Dialog.Content>
        <TextField label="Minutes of walk-in work waiting" keyboardType="numeric" value={text} onChangeText={setText} />
        <HelperText type="info">Keeps app customers&apos; ETAs honest</HelperText>
        <HelperText type="info">Count only walk-ins you haven&apos;t added to the queue.</HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>Cancel</Button>
        <Button onPress={() => onClose(text)}>Save</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
