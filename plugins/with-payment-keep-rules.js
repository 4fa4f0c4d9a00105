// Release builds are shrunk with R8; the payment SDK (com.razorpay:checkout) needs the keep rules its
// README lists, or the payment sheet's callbacks are stripped.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const MARK = '# Payment SDK (react-native-razorpay README, "Proguard Rules")';
const RULES = [
  MARK,
  '-keepattributes *Annotation*',
  '-dontwarn com.razorpay.**',
  '-keep class com.razorpay.** {*;}',
  '-optimizations !method/inlining/',
  '-keepclasseswithmembers class * {',
  '  public void onPayment*(...);',
  '}',
  '',
].join('\n');

module.exports = function withPaymentKeepRules(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const file = path.join(cfg.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (!text.includes(MARK)) fs.writeFileSync(file, text + (text.endsWith('\n') || text === '' ? '' : '\n') + '\n' + RULES);
      return cfg;
    },
  ]);
};
