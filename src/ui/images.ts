// Every picture the screens name, in one place so a missing file fails the build, not a screen.
export const images = {
  logo: require('../../assets/images/logo.png'),
  splash: require('../../assets/images/newsplash.gif'),
  eye: require('../../assets/images/eye.png'),
  invisible: require('../../assets/images/invisible.png'),
  play: require('../../assets/images/play.png'),
  downArrow: require('../../assets/images/down-arrow.png'),
  demo: require('../../assets/images/demo.png'),
  download: require('../../assets/images/download.png'),
  trading: require('../../assets/images/trading.png'),
  briefcase: require('../../assets/images/briefcase.png'),
  bookmark: require('../../assets/images/bookmark.png'),
  orderHistory: require('../../assets/images/order-history.png'),
  profileUser: require('../../assets/images/profile-user.png'),
} as const;
