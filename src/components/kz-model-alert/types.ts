/** What the order prompt shows, depending on its mode. */
export type ModelAlertMode = 'pay-recharge' | 'pay-auth' | 'cancel';

/** The record the order prompt reads; each mode uses its own members. */
export interface ModelAlertData {
  /** "pay-recharge": the order's price in diamonds */
  money?: string | number;
  /** "pay-recharge": the diamonds still missing */
  money1?: string | number;
  /** "cancel": the confirmation an order action asks for */
  alert_model_data?: {
    title?: string;
    info?: readonly string[];
  };
  [key: string]: unknown;
}
