import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { assertStoreKey, contentTypeOf } from './keys.js';
import type { FileStore } from './types.js';

/** Where an S3-compatible store lives and how to sign in to it (see `S3Settings` in config.ts). */
export interface S3Connection {
  region: string;
  /** an S3-compatible service's address (MinIO, a cloud's object storage); unset: AWS itself */
  endpoint: string | null;
  /** buckets addressed as <endpoint>/<bucket>/ instead of <bucket>.<endpoint>/ */
  forcePathStyle: boolean;
  /** both or neither; neither: the SDK's own chain (environment, instance role) */
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

/** One client for every store of a connection; its keys stay inside it, never in a log line. */
export function s3Client(connection: S3Connection): S3Client {
  const options: S3ClientConfig = {
    region: connection.region,
    forcePathStyle: connection.forcePathStyle,
    // Only checksums the service asks for: S3-compatible stores differ in which they know.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (connection.endpoint) options.endpoint = connection.endpoint;
  if (connection.accessKeyId && connection.secretAccessKey) {
    options.credentials = {
      accessKeyId: connection.accessKeyId,
      secretAccessKey: connection.secretAccessKey,
    };
  }
  return new S3Client(options);
}

function isMissing(error: unknown): boolean {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Files as objects of `bucket` under `prefix` ("private/" say, or "" for the whole bucket). An
 * object is replaced whole by each put, so readers never see part of a write.
 */
export function s3FileStore(client: S3Client, bucket: string, prefix: string): FileStore {
  const objectKey = (key: string) => {
    assertStoreKey(key);
    return `${prefix}${key}`;
  };

  const get = async (key: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };

  return {
    async read(key) {
      const object = await get(key);
      if (!object?.Body) return null;
      return Buffer.from(await object.Body.transformToByteArray());
    },

    async stream(key) {
      const object = await get(key);
      if (!object?.Body) return null;
      return {
        body: object.Body as Readable,
        size: Number(object.ContentLength ?? 0),
        etag: object.ETag ?? undefined,
      };
    },

    async write(key, data, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: objectKey(key),
          Body: data,
          ContentLength: data.length,
          ContentType: contentType ?? contentTypeOf(key),
        }),
      );
    },

    async remove(key) {
      // S3 answers a delete of a missing object with success too.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    },

    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          if (!object.Key?.startsWith(prefix)) continue;
          yield { key: object.Key.slice(prefix.length), size: Number(object.Size ?? 0) };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },

    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
  };
}
