import { asJsonArray, decodeObjects, readInt, readOptionalString, readString, type JsonObject } from './json';

/** A shipping address the customer keeps on the backend. */
export class Address {
  constructor(
    /** Sent as "address_id" when an order is placed. */
    readonly id: number,
    /** The customer's name for the address, such as home or work. */
    readonly title: string | null,
    readonly province: string | null,
    readonly city: string | null,
    /** The street address. */
    readonly addressLine: string,
    readonly postalCode: string | null,
    readonly receiverName: string | null,
    readonly receiverPhone: string | null,
    readonly isDefault: boolean,
  ) {
    Object.freeze(this);
  }

  /** Decodes one address; throws a `FormatError` when a key holds the wrong JSON type. */
  static fromJson(json: JsonObject): Address {
    const isDefault = json['is_default'];
    return new Address(
      readInt(json, 'id'),
      readOptionalString(json, 'title'),
      readOptionalString(json, 'province'),
      readOptionalString(json, 'city'),
      readString(json, 'address_line'),
      readOptionalString(json, 'postal_code'),
      readOptionalString(json, 'receiver_name'),
      readOptionalString(json, 'receiver_phone'),
      // The backend has written the flag both ways; nothing else counts, not even "1".
      isDefault === 1 || isDefault === true,
    );
  }

  /** City and street address, leaving out an empty one, joined by " - ". */
  get summary(): string {
    return [this.city, this.addressLine].filter((part) => part != null && part !== '').join(' - ');
  }

  /** True when the customer gave the address a name. */
  get hasTitle(): boolean {
    return this.title != null && this.title.trim() !== '';
  }
}

/**
 * The address list of /shop/api/addresses/list.php, in server order. A reply
 * that is not a list, or holds one element that does not decode, gives an
 * empty list: the picker then shows its empty state without an error.
 */
export function parseAddressList(data: unknown): Address[] {
  try {
    return decodeObjects(asJsonArray(data, 'addresses'), 'addresses', Address.fromJson);
  } catch {
    return [];
  }
}

/** The title of an entry in the address list: its own, or "آدرس " and its 1-based position. */
export function addressListTitle(address: Address, index: number): string {
  return address.hasTitle ? (address.title as string) : 'آدرس ' + String(index + 1);
}

/** The texts of the new-address form as typed, and its default check box. */
export interface AddressForm {
  title: string;
  province: string;
  city: string;
  addressLine: string;
  postalCode: string;
  receiverName: string;
  receiverPhone: string;
  /** A check box may be undetermined; only true counts. */
  isDefault: boolean | null;
}

export const emptyAddressForm: Readonly<AddressForm> = Object.freeze({
  title: '',
  province: '',
  city: '',
  addressLine: '',
  postalCode: '',
  receiverName: '',
  receiverPhone: '',
  isDefault: false,
});

/** The check message of the full-address field, the only required one. */
export const ADDRESS_LINE_REQUIRED_TEXT = 'آدرس را وارد کنید';

/** The form's field messages; a field without a message passed its check. */
export interface AddressFormErrors {
  addressLine?: string;
}

/** Checks the form; null when it may be sent, else the message of each failed field. */
export function validateAddressForm(form: AddressForm): AddressFormErrors | null {
  if (form.addressLine.trim() === '') return { addressLine: ADDRESS_LINE_REQUIRED_TEXT };
  return null;
}

/** The body of /shop/api/addresses/save.php, keys in the order the backend documents. */
export interface AddressSaveBody {
  title: string;
  province: string;
  city: string;
  address_line: string;
  postal_code: string;
  receiver_name: string;
  receiver_phone: string;
  is_default: boolean;
}

/** Every text trimmed at both ends; an empty field is sent as "", never null. */
export function addressSaveBody(form: AddressForm): AddressSaveBody {
  return {
    title: form.title.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    address_line: form.addressLine.trim(),
    postal_code: form.postalCode.trim(),
    receiver_name: form.receiverName.trim(),
    receiver_phone: form.receiverPhone.trim(),
    is_default: form.isDefault === true,
  };
}
