import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import { parseHexColorArgb } from '@/utils/color-utils';

import {
  asJsonArray,
  decodeObjects,
  readInt,
  readOptionalArray,
  readOptionalBool,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** A MaterialCommunityIcons glyph name. */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One product category on a voucher card: how many pieces it grants and how many are left. */
export class VoucherEntitlement {
  constructor(
    readonly categoryId: number,
    readonly categoryName: string,
    readonly quantityTotal: number,
    readonly quantityRemaining: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VoucherEntitlement {
    return new VoucherEntitlement(
      readInt(json, 'category_id'),
      readString(json, 'category_name'),
      readInt(json, 'quantity_total'),
      readInt(json, 'quantity_remaining'),
    );
  }
}

/** Every field of a wallet card, in record order. */
export interface WalletFields {
  id: number;
  /** The card kind as the backend wrote it; kinds the app does not know look like "personal". */
  kind: string;
  label: string;
  description: string | null;
  /** The customer's own card, the one charge codes credit. */
  isPersonal: boolean;
  /** The raw card number; no screen shows it. */
  cardNumber: string;
  /** Digit groups separated by spaces. */
  cardNumberDisplay: string;
  /** Display text: a Jalali date, possibly followed by a space and a time. */
  cardExpiry: string;
  /** Toman; not used for voucher cards. */
  balance: number;
  isActive: boolean;
  entitlements: readonly VoucherEntitlement[];
  /** A colour that replaces the kind's colour when it reads as one. */
  colorHex: string | null;
  logoUrl: string | null;
  /** The card the wallet screen opens on. */
  isDefault: boolean;
}

/** One card of the customer's store wallet. Flags must be JSON booleans. */
export class Wallet implements WalletFields {
  readonly id!: number;
  readonly kind!: string;
  readonly label!: string;
  readonly description!: string | null;
  readonly isPersonal!: boolean;
  readonly cardNumber!: string;
  readonly cardNumberDisplay!: string;
  readonly cardExpiry!: string;
  readonly balance!: number;
  readonly isActive!: boolean;
  readonly entitlements!: readonly VoucherEntitlement[];
  readonly colorHex!: string | null;
  readonly logoUrl!: string | null;
  readonly isDefault!: boolean;

  constructor(fields: WalletFields) {
    Object.assign(this, fields, { entitlements: Object.freeze([...fields.entitlements]) });
    Object.freeze(this);
  }

  /** Decodes one card; throws a `FormatError` when a key is missing or holds the wrong JSON type. */
  static fromJson(json: JsonObject): Wallet {
    return new Wallet({
      id: readInt(json, 'id'),
      kind: readOptionalString(json, 'kind') ?? 'personal',
      label: readString(json, 'label'),
      description: readOptionalString(json, 'description'),
      isPersonal: readOptionalBool(json, 'is_personal') ?? true,
      cardNumber: readString(json, 'card_number'),
      cardNumberDisplay: readString(json, 'card_number_display'),
      cardExpiry: readOptionalString(json, 'card_expiry_jalali') ?? readString(json, 'card_expiry'),
      balance: readInt(json, 'balance'),
      isActive: readOptionalBool(json, 'is_active') ?? true,
      entitlements: decodeObjects(
        readOptionalArray(json, 'entitlements') ?? [],
        'entitlements',
        VoucherEntitlement.fromJson,
      ),
      colorHex: readOptionalString(json, 'color_hex'),
      logoUrl: readOptionalString(json, 'logo_url'),
      isDefault: readOptionalBool(json, 'is_default') ?? false,
    });
  }

  /** A voucher card works by its entitlements; every other kind is a money card. */
  get isVoucher(): boolean {
    return this.kind === 'voucher';
  }
}

/** The cards of /shop/api/wallet/get.php or wallet/history.php; one bad card fails them all. */
export function decodeWallets(data: unknown): Wallet[] {
  return decodeObjects(asJsonArray(data, 'wallets'), 'wallets', Wallet.fromJson);
}

/** One movement on a card. */
export class WalletTransaction {
  constructor(
    /** "credit" adds; any other type is shown as a deduction. */
    readonly type: string,
    /** Unsigned: toman, or pieces when `unit` is "count". */
    readonly amount: number,
    readonly balanceAfter: number,
    /** What caused the movement, in the backend's Persian. */
    readonly sourceLabel: string,
    readonly reference: string | null,
    /** Display text of the movement's time. */
    readonly createdAt: string,
    readonly unit: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WalletTransaction {
    return new WalletTransaction(
      readString(json, 'type'),
      readInt(json, 'amount'),
      readInt(json, 'balance_after'),
      readString(json, 'source_label'),
      readOptionalString(json, 'reference'),
      readOptionalString(json, 'created_at_jalali') ?? readString(json, 'created_at'),
      readOptionalString(json, 'unit') ?? 'toman',
    );
  }

  get isCredit(): boolean {
    return this.type === 'credit';
  }

  /** The amount counts voucher pieces rather than toman. */
  get countsPieces(): boolean {
    return this.unit === 'count';
  }
}

/** The transactions of /shop/api/wallet/transactions.php; one bad element fails them all. */
export function decodeWalletTransactions(data: unknown): WalletTransaction[] {
  return decodeObjects(asJsonArray(data, 'transactions'), 'transactions', WalletTransaction.fromJson);
}

/** The card kinds the app draws. */
export type WalletKind = 'personal' | 'organization' | 'gift' | 'voucher' | 'cashback';

/** How cards of one kind look. Colours are 32-bit ARGB values (0xAARRGGBB). */
export interface WalletKindLook {
  label: string;
  baseColor: number;
  /** Card face gradient, start to end. */
  gradient: readonly [number, number];
  listIcon: IconName;
  faceIcon: IconName;
}

export const walletKindLooks: Readonly<Record<WalletKind, WalletKindLook>> = Object.freeze({
  personal: {
    label: 'شخصی',
    baseColor: 0xff121212,
    gradient: [0xff121212, 0xff2a2a2a],
    listIcon: 'wallet-outline',
    faceIcon: 'wifi',
  },
  organization: {
    label: 'سازمانی',
    baseColor: 0xff1b2a4a,
    gradient: [0xff1b2a4a, 0xff33507a],
    listIcon: 'office-building-outline',
    faceIcon: 'office-building-outline',
  },
  gift: {
    label: 'کارت هدیه',
    baseColor: 0xff6b1e3c,
    gradient: [0xff6b1e3c, 0xffb0475f],
    listIcon: 'wallet-giftcard',
    faceIcon: 'wallet-giftcard',
  },
  voucher: {
    label: 'کارت ووچر',
    baseColor: 0xff0f3d2e,
    gradient: [0xff0f3d2e, 0xff1e7a57],
    listIcon: 'ticket-confirmation-outline',
    faceIcon: 'ticket-confirmation-outline',
  },
  cashback: {
    label: 'کارت پاداش',
    baseColor: 0xff7a5c00,
    gradient: [0xff7a5c00, 0xffc79a1e],
    listIcon: 'gift-outline',
    faceIcon: 'gift-outline',
  },
});

/** The face icon of an inactive card, in place of its kind icon. */
export const INACTIVE_CARD_ICON: IconName = 'cancel';

/** The kind whose looks a card takes: its own when known, else "personal". */
export function walletKindOf(kind: string): WalletKind {
  return Object.prototype.hasOwnProperty.call(walletKindLooks, kind) ? (kind as WalletKind) : 'personal';
}

export function walletKindLook(kind: string): WalletKindLook {
  return walletKindLooks[walletKindOf(kind)];
}

export function walletKindLabel(kind: string): string {
  return walletKindLook(kind).label;
}

/**
 * `argb` moved a quarter of the way towards opaque white, each of alpha, red,
 * green and blue taking v + (255 − v) × 0.25. Halves round up (125 gives 158).
 */
export function quarterTowardsWhite(argb: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = (argb >>> shift) & 0xff;
    out = out * 256 + Math.floor(v + (255 - v) * 0.25 + 0.5);
  }
  return out;
}

/** The colour of a card, its `colorHex` in place of the kind's when it reads as a colour. */
export function walletBaseColor(kind: string, colorHex: string | null): number {
  return parseHexColorArgb(colorHex) ?? walletKindLook(kind).baseColor;
}

/**
 * The card face gradient: from the `colorHex` colour to that colour a quarter
 * of the way to white when it reads, else the kind's own. Pass null as
 * `colorHex` where the kind colours alone apply (the expired-card history).
 */
export function walletGradient(kind: string, colorHex: string | null): readonly [number, number] {
  const override = parseHexColorArgb(colorHex);
  return override == null ? walletKindLook(kind).gradient : [override, quarterTowardsWhite(override)];
}
