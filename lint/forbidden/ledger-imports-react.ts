// as src/ledger/forbidden.ts
export { useState } from 'react';
