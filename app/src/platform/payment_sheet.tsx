/*
 * Lets plain code await a choice made in a React sheet. `choosePaymentMode` wraps the promise's
 * `resolve` in a request and hands it to the mounted host through the module variable `open`; the
 * host keeps it as state, which shows the sheet. A tap or a dismissal then clears the state and
 * settles the promise. The host must be mounted before the question is asked, or the answer is
 * null at once.
 */
import React, { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { List, Modal, Portal, useTheme } from "react-native-paper";
import { layout } from "../ui/layout";
import { radius, space } from "../ui/tokens";

export type PaymentMode = "online" | "pay_at_shop";

interface Request {
  price: string;
  resolve: (mode: PaymentMode | null) => void;
}

/**
 * The mounted host's state setter, or null while no host is mounted; it is the only link between
 * the function and the component.
 */
let open: ((request: Request) => void) | null = null;

/**
 * Asks how to pay `price` (rupees, as shown); null when the sheet is dismissed or no page
 * that can show it is on screen.
 */
export function choosePaymentMode(price: string): Promise<PaymentMode | null> {
  return new Promise((resolve) => {
    if (open === null) resolve(null);
    else open({ price, resolve });
  });
}

/** Mounted by the page that books; the sheet lies over it while a choice is asked. */
export function PaymentSheetHost(): React.JSX.Element {
  const theme = useTheme();
  const [request, setRequest] = useState<Request | null>(null);
  useEffect(() => {
    // React keeps a state setter the same across renders, so registering it once on mount is
    // enough.
    open = setRequest;
    return () => {
      open = null;
    };
  }, []);
  const finish = (mode: PaymentMode | null): void => {
    setRequest(null);
    // `request` is the value this render captured, so the state cleared just above does not lose
    // its `resolve`. With no request the optional call does nothing.
    request?.resolve(mode);
  };
  return (
    <Portal>
      <Modal
        visible={request !== null}
        onDismiss={() => finish(null)}
        style={styles.bottom}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <View role="dialog" aria-modal aria-label="How to pay">
          <List.Item
            title="Pay at shop"
            description={`₹${request?.price ?? ""} in cash or UPI there`}
            left={(props) => <List.Icon {...props} icon="store" />}
            onPress={() => finish("pay_at_shop")}
          />
          <List.Item
            title="Pay now (UPI / card)"
            description={`₹${request?.price ?? ""} — secures your slot`}
            left={(props) => <List.Icon {...props} icon="credit-card-outline" />}
            onPress={() => finish("online")}
          />
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: "flex-end" },
  sheet: {
    borderTopLeftRadius: radius.l,
    borderTopRightRadius: radius.l,
    paddingVertical: space.s,
    width: "100%",
    maxWidth: layout.dialogWidth,
    alignSelf: "center",
  },
});
