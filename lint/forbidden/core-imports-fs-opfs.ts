// as src/vorn/encoding/forbidden.ts
export const later = () => import('../fs/opfs/OpfsFileSystem');
