// Development mode: declared by the environment (NODE_ENV=development or Q9T_DEV=1) or implied by a
// development server's address (Q9T_DEV_SERVER_URL), from which the window's page then comes.
export interface DevMode {
  isDev: boolean;
  devServerUrl?: string;
}

export function devModeFrom(env: NodeJS.ProcessEnv = process.env): DevMode {
  const url = (env.Q9T_DEV_SERVER_URL ?? '').trim();
  const declared = env.NODE_ENV === 'development' || env.Q9T_DEV === '1';
  if (url && /^https?:\/\//i.test(url)) return { isDev: true, devServerUrl: url };
  return { isDev: declared };
}
