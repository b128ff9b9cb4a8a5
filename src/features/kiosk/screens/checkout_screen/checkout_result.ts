/** What the payment screen hands back when it closes; an empty `message` means nothing to tell the customer. */
export interface CheckoutResult {
  readonly message: string;
}

/** The result of every close that has nothing to tell. */
export const emptyCheckoutResult: CheckoutResult = Object.freeze({ message: '' });
