import React from "react";
import { Button, Dialog, Text, useTheme } from "react-native-paper";
import { AppDialog } from "../../ui/app_dialog";
import { NotifyOffer } from "../notify_offer";

export interface BookingConfirmationProps {
  text: string;
  /** A line of its own under the text: how much of the wait is the way to the shop, or null. */
  travel: string | null;
  /** "Done": closes and refreshes the page. */
  onDone: () => void;
  /** Back or a tap outside: closes only. */
  onDismiss: () => void;
}

export function BookingConfirmation({ text, travel, onDone, onDismiss }: BookingConfirmationProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <AppDialog name={"Slot booked"} onDismiss={onDismiss}>
      <Dialog.Icon icon="check-circle" color={theme.colors.primary} />
      <Dialog.Title>Slot booked</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
        {travel !== null && <Text variant="bodyMedium">{travel}</Text>}
        <NotifyOffer why="Get a notification when your turn is near, even with the app closed." />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDone}>Done</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
