/*
 * Lets the customer pick a number of stars and reports the result once, through a single callback.
 * The choice lives in this component until "Submit rating" hands it over; a tap on a star changes
 * only the local state. The parent opens the dialog by rendering it and has to remove it when the
 * callback runs.
 */
import React, { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, IconButton } from "react-native-paper";
import { AppDialog } from "../../ui/app_dialog";
import { brand } from "../../ui/tokens";

const STARS = [1, 2, 3, 4, 5];

export interface RatingDialogProps {
  shopName: string;
  /** The chosen stars on "Submit rating"; null on "Cancel" or any other way of closing. */
  onClose: (rating: number | null) => void;
}

/** Asks for one to five stars, five until a star is tapped. */
export function RatingDialog({ shopName, onClose }: RatingDialogProps): React.JSX.Element {
  // Every star up to this number is drawn filled: after a tap on 3, stars 1 to 3 are filled and 4
  // and 5 are outlines. The state belongs to one mounting of the dialog, so the next one starts at
  // five again.
  const [rating, setRating] = useState(5);
  return (
    <AppDialog name={`Rate ${shopName}`} onDismiss={() => onClose(null)}>
      <Dialog.Title>{`Rate ${shopName}`}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.stars}>
          {STARS.map((n) => (
            <IconButton
              key={n}
              icon={n <= rating ? "star" : "star-outline"}
              iconColor={brand.star}
              size={32}
              accessibilityLabel={n === 1 ? "1 star" : `${n} stars`}
              aria-label={n === 1 ? "1 star" : `${n} stars`}
              onPress={() => setRating(n)}
            />
          ))}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>Cancel</Button>
        <Button mode="contained" onPress={() => onClose(rating)}>
          Submit rating
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: "row", justifyContent: "center" },
});
