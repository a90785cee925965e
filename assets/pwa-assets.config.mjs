// Web app icons from the one app icon (assets/logo.svg, full-bleed on the app's blue):
// npm run assets. The padding around the mark is the same blue, so every icon is one square.
const blue = { background: '#2196f3', fit: 'contain' };

export default {
  headLinkOptions: { preset: '2023' },
  preset: {
    transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']], padding: 0, resizeOptions: blue },
    maskable: { sizes: [512], padding: 0.1, resizeOptions: blue },
    apple: { sizes: [180], padding: 0.1, resizeOptions: blue },
  },
  images: ['public/icon.svg'],
};
