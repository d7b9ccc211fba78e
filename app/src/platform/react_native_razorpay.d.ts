/**
 * Gives the module its types: one `open` whose promise carries unchecked data.
 */
declare module "react-native-razorpay" {
  const RazorpayCheckout: {
    open(options: Record<string, string | number>): Promise<unknown>;
  };
  export default RazorpayCheckout;
}
