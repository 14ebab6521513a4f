/** Builds absolute addresses of stored images. */
export type ImageUrl = (path: string | null) => string | null;

export function imageUrlBuilder(baseUrl: string): ImageUrl {
  const base = baseUrl.replace(/\/+$/, '');
  return (path) => {
    // An empty path counts as no image, just like null.
    if (!path) return null;
    if (/^https?:\/\//i.test(path)) return path;
    // Segments are encoded one by one so their slashes survive: "/a b/c.png" ends in
    // "/shop/uploads/a%20b/c.png".
    return `${base}/shop/uploads/${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
  };
}
