// Read by Capacitor's own tools (`npx cap add android`, `npx cap sync`); see README.
const config = {
  appId: 'jp.hoshiyoke.app',
  appName: '星よけ',
  webDir: 'dist',
  plugins: {
    AdMob: {},
  },
};

export default config;
