/*
 * Draws a static page from constants: a gradient header with the photo, then six cards that fade
 * in one after another. Nothing is loaded except the picture and no state is kept. The cards are
 * built as an array so that a card's position sets its delay, and Card and buildSection give the
 * white ones a common frame. The two contact buttons leave the app through the platform helpers,
 * with a message as the way out when no mail app opens.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Settings } from '@/core/config/settings';
import { openInBrowser } from '@/core/platform/external-link';
import { openAddress } from '@/core/platform/links';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { AppRouter } from '@/routes/app-router';

/**
 * Metro resolves the path while bundling, so it must stay a literal. This is the default for
 * photoSource; a default replaces undefined only, so an explicit null passes through to
 * NetworkImage and brings up its fallback icon.
 */
const photo = require('../../../../assets/images/dr-ira-real.jpg');

/**
 * The page's test holds this text and the other constants word for word and in order, so a change
 * of wording has to be made there too.
 */
const ABOUT =
  'Dr. Ira Malhan is a highly qualified BAMS practitioner and Medical Officer with extensive experience in both clinical practice and Ayurvedic education. Her passion for teaching has helped thousands of BAMS students across India understand complex concepts with clarity.';
const PHILOSOPHY =
  'I believe in making Ayurveda accessible and practical. My courses focus on real-world applications, exam preparation, and building a strong foundation in classical texts. Every student deserves to understand, not just memorize.';
/**
 * The icon type is taken from the component's own name prop, so an unknown icon name fails the
 * type check. The title doubles as the React key and must stay unique.
 */
const QUALIFICATIONS: Array<{ icon: ComponentProps<typeof MaterialCommunityIcons>['name']; title: string; subtitle: string }> = [
  { icon: 'school', title: 'BAMS', subtitle: 'Bachelor of Ayurvedic Medicine' },
  { icon: 'hospital-building', title: 'Medical Officer', subtitle: 'Clinical Experience' },
  { icon: 'check-decagram', title: 'Certified Educator', subtitle: 'Teaching Excellence' },
];
/**
 * Each subject is its own React key, so a repeated entry would clash. The pills wrap, so the list
 * can grow without a layout change.
 */
const EXPERTISE = ['Padartha Vigyan', 'Rachana Sharir', 'Kriya Sharir', 'Dravyaguna', 'Rasa Shastra', 'Kayachikitsa'];
/**
 * The values are display strings, since '5000+' is not a number. With as const each entry is a
 * pair, which lets the map below take value and label apart with exact types. The labels are the
 * keys.
 */
const STATS = [
  ['10+', 'Years Experience'],
  ['5000+', 'Students Taught'],
  ['15+', 'Courses Created'],
  ['4.9', 'Average Rating'],
] as const;

/** A mail to the instructor through the support address; without a mail app, the address is shown instead. */
async function writeToInstructor(): Promise<void> {
  // One constant feeds both the link and the fallback message, so the two cannot name different
  // addresses.
  const address = Settings.supportEmail;
  // The subject must be encoded because it holds spaces: 'For Dr.' becomes 'For%20Dr.', the form a
  // mailto link needs.
  const opened = await openAddress('mailto:' + address + '?subject=' + encodeURIComponent('For Dr. Ira Malhan'));
  if (!opened) showMessage('Write to Dr. Ira Malhan at ' + address);
}

/** The fixed page about the instructor. */
export function AboutInstructorScreen({ photoSource = photo }: { photoSource?: number | string | { uri?: string } | null }) {
  // The header's gradient runs up under the status bar, so its content is pushed down by the top
  // inset plus 8: an inset of 47 gives a padding of 55.
  const insets = useSafeAreaInsets();
  // Order here is both the order on the page and the order of the fade: position 0 starts at once,
  // position 5 after 500 ms. The elements carry keys because they stand in an array.
  const cards: ReactNode[] = [
    buildSection('About', ABOUT),
    <Card key="q" title="Qualifications">
      {QUALIFICATIONS.map((q) => (
        <View key={q.title} style={styles.qualRow}>
          <View style={styles.qualIcon}>
            <MaterialCommunityIcons name={q.icon} size={22} color={AppColors.primaryGreen} />
          </View>
          <View>
            <Text style={[AppTextStyles.body, styles.bold]}>{q.title}</Text>
            <Text style={AppTextStyles.caption}>{q.subtitle}</Text>
          </View>
        </View>
      ))}
    </Card>,
    <Card key="e" title="Areas of Expertise">
      <View style={styles.pills}>
        {EXPERTISE.map((subject) => (
          <View key={subject} style={styles.pill}>
            <Text style={styles.pillText}>{subject}</Text>
          </View>
        ))}
      </View>
    </Card>,
    <LinearGradient
      key="s"
      colors={[AppColors.primaryGreen, AppColors.green4CAF50]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.card, styles.stats]}
    >
      {STATS.map(([value, label]) => (
        <View key={label} style={styles.stat}>
          <Text style={styles.statValue}>{value}</Text>
          <Text style={styles.statLabel}>{label}</Text>
        </View>
      ))}
    </LinearGradient>,
    buildSection('Teaching Philosophy', PHILOSOPHY),
    <Card key="c" title="Get in Touch">
      <View style={styles.contact}>
        <PrimaryButton label="Email" icon="email" onPress={() => void writeToInstructor()} style={styles.contactButton} />
        <OutlinedButton label="Website" icon="language" onPress={() => void openInBrowser(Settings.webAppUrl)} style={styles.contactButton} />
      </View>
    </Card>,
  ];

  // The empty view to the right of the title is as wide as the back button, which keeps the title
  // centred. The cards are keyed by index, which is stable because the array has a fixed length
  // and order.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} alwaysBounceVertical>
      <LinearGradient colors={[AppColors.primaryGreen, AppColors.deepGreen]} style={[styles.hero, { paddingTop: insets.top + 8 }]}>
        <View style={styles.heroBar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => AppRouter.back()} style={styles.side} hitSlop={8}>
            <MaterialIcons name="arrow-back" size={24} color={AppColors.white} />
          </Pressable>
          <Text style={styles.heroTitle}>About Instructor</Text>
          <View style={styles.side} />
        </View>
        <View style={styles.photoRing}>
          <NetworkImage
            source={photoSource}
            style={styles.photo}
            fallbackIcon="person"
            fallbackBackground={AppColors.white}
            iconSize={56}
            description="Photo of Dr. Ira Malhan"
            testID="instructor-photo"
          />
        </View>
        <Text style={styles.name}>Dr. Ira Malhan</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>BAMS | Medical Officer</Text>
        </View>
      </LinearGradient>
      {cards.map((card, i) => (
        <FadeIn key={i} delay={i * 100}>
          {card}
        </FadeIn>
      ))}
    </ScrollView>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={[AppTextStyles.title, styles.cardTitle]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Called as a plain function, not used as a component, so the key lands on the returned Card
 * itself. The title is that key and must differ from the other keys in cards.
 */
function buildSection(title: string, text: string) {
  return (
    <Card key={title} title={title}>
      <Text style={[AppTextStyles.body, { color: AppColors.slate }]}>{text}</Text>
    </Card>
  );
}

/**
 * Some sizes depend on each other. The photo is 116 wide with radius 58, a circle; the ring adds a
 * border of 4 on each side, 124 in total, and its radius of 64 is more than half of that, so it is
 * round too. The back button is 24 for the icon plus 8 of padding on each side, 40, and its
 * hitSlop of 8 widens the touch area to 56. In the stats card, stats follows card in the style
 * array, so its medium shadow wins over the small one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.pageGrey },
  content: { paddingBottom: 32 },
  hero: { alignItems: 'center', paddingBottom: 28, borderBottomLeftRadius: 28, borderBottomRightRadius: 28, ...AppShadows.large() },
  heroBar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 8, height: 56 },
  side: { width: 40, padding: 8 },
  heroTitle: { ...AppTextStyles.subtitle, color: AppColors.white, flex: 1, textAlign: 'center' },
  photoRing: { marginTop: 8, borderRadius: 64, borderWidth: 4, borderColor: AppColors.white, backgroundColor: AppColors.white },
  photo: { width: 116, height: 116, borderRadius: 58 },
  name: { ...AppTextStyles.heading, color: AppColors.white, marginTop: 14 },
  badge: { marginTop: 8, backgroundColor: 'rgba(255,255,255,0.2)', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  badgeText: { ...AppTextStyles.label, color: AppColors.white },
  card: { backgroundColor: AppColors.white, borderRadius: 16, marginHorizontal: 16, marginTop: 16, padding: 20, ...AppShadows.small() },
  cardTitle: { marginBottom: 12 },
  bold: { fontWeight: '700' },
  qualRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12, gap: 12 },
  qualIcon: { width: 44, height: 44, borderRadius: 12, backgroundColor: AppColors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    backgroundColor: AppColors.paleGreen,
    borderColor: AppColors.primaryGreen,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pillText: { ...AppTextStyles.caption, color: AppColors.primaryGreen, fontWeight: '600' },
  stats: { flexDirection: 'row', ...AppShadows.medium() },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { ...AppTextStyles.title, color: AppColors.white },
  statLabel: { ...AppTextStyles.caption, color: 'rgba(255,255,255,0.85)', textAlign: 'center' },
  contact: { flexDirection: 'row', gap: 12 },
  contactButton: { flex: 1 },
});
