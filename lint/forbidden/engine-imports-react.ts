// as src/vorn/storage/forbidden.ts
export { useState } from 'react';
