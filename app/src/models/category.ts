import { readInt, readOptionalInt, readOptionalString, readString, type JsonObject } from './json';

/** A catalogue category; categories form a tree through `parentId`. */
export class Category {
  constructor(
    readonly id: number,
    /** Null marks a top-level category (0 is an ordinary parent id). */
    readonly parentId: number | null,
    readonly name: string,
    readonly slug: string,
    readonly image: string | null,
  ) {}

  static fromJson(json: JsonObject): Category {
    return new Category(
      readInt(json, 'id'),
      readOptionalInt(json, 'parent_id'),
      readString(json, 'name'),
      readString(json, 'slug'),
      readOptionalString(json, 'image'),
    );
  }

  get isTopLevel(): boolean {
    return this.parentId === null;
  }
}
