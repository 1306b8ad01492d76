// The window behind the transparent system bars until the first frame: the palette's dark
// background when the phone is in dark mode (the light one comes from `backgroundColor`).
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

module.exports = (config, { backgroundColor }) =>
  withAndroidColorsNight(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'activityBackground',
      value: backgroundColor,
    });
    return config;
  });
