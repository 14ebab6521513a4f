import type { Wallet } from '@/models/wallet';

/**
 * Every screen of the app's stack with its parameters. Add a line per screen;
 * `undefined` means the screen takes none.
 */
export type RootStackParamList = {
  Splash: undefined;
  /** The lock gate around the tabbed main shell. */
  Main: undefined;
  Settings: undefined;
  /** The app lock choice: none, PIN, pattern or biometrics. */
  LockSettings: undefined;
  /** A new PIN asked twice; closes with the confirmed PIN text. */
  PinSetup: undefined;
  /** A new pattern drawn twice; closes with the confirmed dot list. */
  PatternSetup: undefined;
  SupportHub: undefined;
  /** The store's frequently asked questions. */
  Faq: undefined;
  /** The signed-in customer's support tickets. */
  Tickets: undefined;
  /** One ticket's conversation; closes with nothing. */
  TicketDetail: { ticketId: number };
  /** A new ticket; closes with true once created. */
  NewTicket: undefined;
  /** The wallet tab's screen pushed on its own, with a back button. */
  Wallet: undefined;
  /** The chat with the store's smart support assistant. */
  AiChat: undefined;
  Login: undefined;
  OtpLogin: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  /** The checkout of the signed-in customer's cart. */
  Checkout: undefined;
  /** The saved addresses; closes with the chosen `Address`. */
  AddressPicker: undefined;
  /** A new address; closes with true once saved. */
  AddressForm: undefined;
  /** The customer's personal discount codes; closes with the chosen code. */
  MyDiscountCodes: undefined;
  /** Virtual try-on of one product on the customer's own photo. */
  TryOn: { productId: number; productName: string };
  /** Products of one category, or of all products when `categoryId` is absent. */
  ProductList: { categoryId?: number | null; title: string };
  ProductDetail: { productId: number };
  /** An online gateway's payment page; closes with true once a callback page was reached. */
  PaymentWebView: { url: string; title?: string };
  /** The amount and the store's bank cards for paying an order by card-to-card transfer. */
  CardTransfer: {
    orderId: number;
    orderNumber: string | null;
    amount: number;
    bankCards: BankCardJson[];
  };
  About: undefined;
  /** The store's messages to the signed-in customer. */
  Notifications: undefined;
  /** The signed-in customer's name, e-mail and birthday. */
  ProfileEdit: undefined;
  /** Which pushes the customer gets: order updates always, promotions as chosen. */
  NotificationSettings: undefined;
  /** The fixed guide to the app. */
  Help: undefined;
  /** Order of the wallet cards and the default card. */
  CardOrder: undefined;
  /** The signed-in customer's favourite products. */
  Favorites: undefined;
  /** The saved addresses, opened from the profile to see and add them; its result is not used. */
  MyAddresses: undefined;
  /** The store's web administration for staff, in the embedded browser. */
  AdminPanel: undefined;
  /** The signed-in customer's orders. */
  Orders: undefined;
  /** One order with its lines, totals, history and receipt state. */
  OrderDetail: { orderId: number };
  /** The return form of a delivered order; closes with true once the return is recorded. */
  ReturnRequest: { orderId: number };
  /** A timed code for paying with one card at a shop's till. */
  PosCode: { walletId: number; label: string; isVoucher: boolean };
  /** Tops the wallet up with a charge code; closes with true once credited. */
  ChargeWallet: undefined;
  /** The customer's expired cards. */
  ExpiredCards: undefined;
  /** The cards the wallet tab loaded, at a glance. */
  AllCards: { cards: Wallet[] };
  /** The movements of one current or expired card. */
  CardTransactions: { walletId: number };
  /** The camera reading a voucher's or an organization's code; closes with the text read. */
  VoucherScanner: undefined;
};

/** One of the store's receiving bank cards, as the backend sends it. */
export interface BankCardJson {
  id: number;
  bank_name: string;
  card_number_display: string;
  holder_name: string;
}

export type RouteName = keyof RootStackParamList;

/** Parameter key under which a screen opened for a result carries its request id. */
export const RESULT_REQUEST_KEY = 'resultRequestId';
