export const contentSecurityPolicy: string;
export const appHeaders: Record<'Cross-Origin-Opener-Policy' | 'Cross-Origin-Embedder-Policy' | 'Content-Security-Policy', string>;
