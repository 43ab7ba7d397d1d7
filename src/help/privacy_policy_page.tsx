/*
 * Shows the privacy notice in English, Telugu or Hindi, filled in with the details of whoever
 * operates this build. Those details are read from the build settings once, at load time, and a
 * value that is blank or has the wrong shape becomes null. From there null takes two paths:
 * sentences get a "not filled in" phrase in its place, while the contact line and the footer leave
 * the value out. An incomplete operator adds a warning card but does not hold back the notice. The
 * language comes from the caller and selects the texts through one small picker function.
 */
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { pickLanguage, useAppLanguage } from '../core/app_localization';
import { pushScreen } from '../core/navigation';
import { RecordPage } from '../screens/common/record_page';

/** Who runs this copy of the service, from the build settings; null where it was not filled in. */
export interface PrivacyOperator {
  /**
   * Any non-blank text is accepted as a name; unlike the other two fields, it has no shape to
   * check.
   */
  readonly name: string | null;
  readonly contactEmail: string | null;
  readonly website: string | null;
}

/**
 * Reduces a raw setting to trimmed text or null, so later code has one kind of "absent" to test
 * for: undefined, a number, "" and "   " all give null, and "  abc " gives "abc".
 */
function setting(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * The operator's details as the build gave them. An address that is not an e-mail address, or a
 * web site that is not an http(s) address, counts as not filled in rather than being shown.
 */
export function privacyOperatorFrom(env: Readonly<Record<string, unknown>>): PrivacyOperator {
  // Vite by default exposes only variables that start with `VITE_` to browser code and writes
  // their values into the bundle, so these settings are public and the prefix has to stay.
  const contactEmail = setting(env.VITE_PRIVACY_CONTACT_EMAIL);
  const website = setting(env.VITE_PRIVACY_WEBSITE);
  // Each value is judged by itself, so a bad web site does not discard a good e-mail address. The
  // address needs one @, no spaces, and a dot with text on both sides after the @. The web site
  // needs http or https in either case and a dot before the first slash of its path, so a bare
  // host name such as "localhost" is refused. These check the shape only, not whether the address
  // or site exists.
  return {
    name: setting(env.VITE_PRIVACY_OPERATOR_NAME),
    contactEmail: contactEmail != null && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail) ? contactEmail : null,
    website: website != null && /^https?:\/\/[^\s/]+\.[^\s]+$/i.test(website) ? website : null,
  };
}

/**
 * Worked out once when the module loads. Where `import.meta.env` does not exist, as when run
 * outside Vite, the empty object makes all three details null instead of throwing.
 */
const BUILD_OPERATOR = privacyOperatorFrom(import.meta.env ?? {});

/**
 * All three details are required: a single null makes this false and brings up the page's warning
 * card.
 */
export function isOperatorComplete(operator: PrivacyOperator): boolean {
  return operator.name != null && operator.contactEmail != null && operator.website != null;
}

interface NoticeSection {
  /**
   * Also serves as the React key of the section's card, so no two headings may be the same within
   * one language.
   */
  readonly heading: string;
  readonly paragraph: string;
}

/**
 * The order is English, Telugu, Hindi. All three are plain strings, so the type checker won't
 * notice if two of them are swapped.
 */
type Pick3 = (english: string, telugu: string, hindi: string) => string;

/** The operator's details as the notice names them, or a plain "not filled in" in their place. */
function operatorWords(operator: PrivacyOperator, say: Pick3) {
  // Each detail falls back separately, and the result holds no nulls, so a template can never
  // print the word "null". The fallbacks are worded to stand inside a sentence; code that shows a
  // detail by itself should read the operator's own field instead.
  return {
    name: operator.name ?? say('the operator (name not filled in yet)', 'నిర్వాహకులు (పేరు ఇంకా నింపలేదు)', 'संचालक (नाम अभी भरा नहीं गया)'),
    email: operator.contactEmail ?? say('(contact address not filled in yet)', '(సంప్రదింపు చిరునామా ఇంకా నింపలేదు)', '(संपर्क पता अभी भरा नहीं गया)'),
    website: operator.website ?? say('(web site not filled in yet)', '(వెబ్‌సైట్ ఇంకా నింపలేదు)', '(वेबसाइट अभी भरी नहीं गई)'),
  };
}

/**
 * Depends on its arguments alone, so the notice can be built for any operator and language without
 * rendering the page.
 */
export function privacyNoticeSections(operator: PrivacyOperator, language: string): NoticeSection[] {
  // Binds the language once, which lets each text below list just its three versions. All three
  // are built before one is picked, including those with details inserted.
  const say: Pick3 = (english, telugu, hindi) => pickLanguage(language, english, telugu, hindi);
  // The first section uses all three details and the one on retention uses the e-mail again. With
  // no address set, both carry the "not filled in yet" phrase where it would stand.
  const { name, email, website } = operatorWords(operator, say);
  // The page shows one card per entry in this order. A change in meaning has to be made in all
  // three versions of a paragraph, since nothing ties them together.
  return [
    {
      heading: say('Who is responsible for your data', 'మీ డేటాకు ఎవరు బాధ్యులు', 'आपके डेटा के लिए कौन ज़िम्मेदार है'),
      paragraph: say(
        `Pelurna & Dairy Manager is operated by ${name}. For privacy questions or a data request, write to ${email} or visit ${website}.`,
        `Pelurna & Dairy Manager ను ${name} నిర్వహిస్తున్నారు. గోప్యత గురించిన ప్రశ్నలకు లేదా డేటా అభ్యర్థనకు ${email}కు రాయండి లేదా ${website} చూడండి.`,
        `Pelurna & Dairy Manager का संचालन ${name} करते हैं। गोपनीयता से जुड़े सवालों या डेटा अनुरोध के लिए ${email} पर लिखें या ${website} देखें।`,
      ),
    },
    {
      heading: say('Information the app handles', 'యాప్ నిర్వహించే సమాచారం', 'ऐप किस जानकारी को संभालता है'),
      paragraph: say(
        'Account details such as email address or phone number; pelurna name and settings; team membership and role; animal profiles; milk quantities and optional fat/SNF readings; health, breeding, feed and finance records; and backup snapshots or animal photos when cloud sync is used. Some farm records can also be stored locally on the device when using offline mode.',
        'ఈమెయిల్ చిరునామా లేదా ఫోన్ నంబర్ వంటి ఖాతా వివరాలు; పెలుర్నా పేరు మరియు సెట్టింగ్‌లు; బృంద సభ్యత్వం మరియు పాత్ర; పశువుల వివరాలు; పాల పరిమాణాలు మరియు ఐచ్ఛిక కొవ్వు/SNF రీడింగ్‌లు; ఆరోగ్యం, సంతానోత్పత్తి, దాణా మరియు ఆర్థిక రికార్డులు; క్లౌడ్ సింక్ వాడినప్పుడు బ్యాకప్ స్నాప్‌షాట్‌లు లేదా పశువుల ఫోటోలు. ఆఫ్‌లైన్ పద్ధతిలో వాడినప్పుడు కొన్ని ఫారం రికార్డులు పరికరంలోనే కూడా నిల్వ కావచ్చు.',
        'खाते का विवरण जैसे ईमेल पता या फ़ोन नंबर; पेलुर्ना का नाम और सेटिंग्स; टीम की सदस्यता और भूमिका; पशुओं का ब्योरा; दूध की मात्रा और वैकल्पिक फैट/SNF रीडिंग; स्वास्थ्य, प्रजनन, चारा और वित्त के रिकॉर्ड; और क्लाउड सिंक के उपयोग पर बैकअप स्नैपशॉट या पशुओं की फ़ोटो। ऑफ़लाइन तरीके में कुछ फ़ार्म रिकॉर्ड डिवाइस पर भी रखे जा सकते हैं।',
      ),
    },
    {
      heading: say('How information is used', 'సమాచారాన్ని ఎలా వాడతాం', 'जानकारी का उपयोग कैसे होता है'),
      paragraph: say(
        'We use this information for sign-in, pelurna management, cloud sync and backup, account recovery and customer support. We do not sell personal information. A pelurna owner is responsible for entering records and deciding which invited team members can access that pelurna.',
        'ఈ సమాచారాన్ని సైన్ ఇన్, పెలుర్నా నిర్వహణ, క్లౌడ్ సింక్ మరియు బ్యాకప్, ఖాతా పునరుద్ధరణ మరియు వినియోగదారుల సహాయం కోసం వాడతాం. వ్యక్తిగత సమాచారాన్ని మేము అమ్మము. రికార్డులను నమోదు చేయడం మరియు ఆహ్వానించిన బృంద సభ్యులలో ఎవరు ఆ పెలుర్నాను చూడవచ్చో నిర్ణయించడం పెలుర్నా యజమాని బాధ్యత.',
        'हम इस जानकारी का उपयोग साइन इन, पेलुर्ना प्रबंधन, क्लाउड सिंक और बैकअप, खाता वापस पाने और ग्राहक सहायता के लिए करते हैं। हम निजी जानकारी नहीं बेचते। रिकॉर्ड दर्ज करना और यह तय करना कि आमंत्रित टीम सदस्यों में से कौन उस पेलुर्ना को देख सकता है, पेलुर्ना के मालिक की ज़िम्मेदारी है।',
      ),
    },
    {
      heading: say('Cloud providers and security', 'క్లౌడ్ సేవలు మరియు భద్రత', 'क्लाउड सेवाएँ और सुरक्षा'),
      paragraph: say(
        'When cloud features are enabled, account and farm information is processed by Supabase for authentication, database, file storage and backups. Email/SMS delivery is handled by the configured authentication delivery providers. We use access controls and organization-scoped permissions, but no online service can promise absolute security. Do not enter passwords, payment-card details, or government identity numbers into farm-record fields.',
        'క్లౌడ్ సౌకర్యాలు ఆన్‌లో ఉన్నప్పుడు ఖాతా మరియు ఫారం సమాచారాన్ని ప్రామాణీకరణ, డేటాబేస్, ఫైల్ నిల్వ మరియు బ్యాకప్‌ల కోసం Supabase ప్రాసెస్ చేస్తుంది. ఈమెయిల్/SMS పంపడాన్ని ఏర్పాటు చేసిన ప్రామాణీకరణ సేవలు చూసుకుంటాయి. మేము యాక్సెస్ నియంత్రణలు మరియు సంస్థ స్థాయి అనుమతులు వాడతాం, కానీ ఏ ఆన్‌లైన్ సేవా పూర్తి భద్రతకు హామీ ఇవ్వలేదు. ఫారం రికార్డు ఫీల్డ్‌లలో పాస్‌వర్డ్‌లు, చెల్లింపు కార్డు వివరాలు లేదా ప్రభుత్వ గుర్తింపు సంఖ్యలు నమోదు చేయకండి.',
        'क्लाउड सुविधाएँ चालू होने पर खाते और फ़ार्म की जानकारी को प्रमाणीकरण, डेटाबेस, फ़ाइल भंडारण और बैकअप के लिए Supabase प्रोसेस करता है। ईमेल/SMS भेजने का काम तय की गई प्रमाणीकरण सेवाएँ करती हैं। हम पहुँच नियंत्रण और संस्था-स्तर की अनुमतियों का उपयोग करते हैं, पर कोई भी ऑनलाइन सेवा पूरी सुरक्षा का वादा नहीं कर सकती। फ़ार्म रिकॉर्ड के खानों में पासवर्ड, भुगतान कार्ड का विवरण या सरकारी पहचान संख्या न लिखें।',
      ),
    },
    {
      heading: say('Retention, access and deletion', 'నిల్వ, యాక్సెస్ మరియు తొలగింపు', 'रखना, देखना और हटाना'),
      paragraph: say(
        `Information is kept while needed to provide the service, protect accounts, maintain backups, resolve disputes, or meet legal requirements. You may ask to access, correct, export or delete your account information by writing from your registered email address to ${email}. Include the pelurna name and the account email; never send a password or OTP. We will verify the request and explain any records that must be retained. Removing cloud data does not automatically erase offline copies or exports on other devices; remove those separately.`,
        `సేవ అందించడానికి, ఖాతాలను కాపాడటానికి, బ్యాకప్‌లను ఉంచడానికి, వివాదాలను పరిష్కరించడానికి లేదా చట్టపరమైన అవసరాలు తీర్చడానికి అవసరమైనంత కాలం సమాచారం ఉంచబడుతుంది. మీ నమోదైన ఈమెయిల్ చిరునామా నుండి ${email}కు రాసి మీ ఖాతా సమాచారాన్ని చూడమని, సరిచేయమని, ఎగుమతి చేయమని లేదా తొలగించమని అడగవచ్చు. పెలుర్నా పేరు మరియు ఖాతా ఈమెయిల్ తెలపండి; పాస్‌వర్డ్ లేదా OTP ఎప్పుడూ పంపకండి. మేము అభ్యర్థనను ధృవీకరించి, తప్పనిసరిగా ఉంచాల్సిన రికార్డులు ఏవైనా ఉంటే వివరిస్తాం. క్లౌడ్ డేటాను తీసివేసినా ఇతర పరికరాల్లోని ఆఫ్‌లైన్ కాపీలు లేదా ఎగుమతులు వాటంతట అవే తొలగిపోవు; వాటిని విడిగా తీసివేయండి.`,
        `जानकारी तब तक रखी जाती है जब तक सेवा देने, खातों की सुरक्षा, बैकअप बनाए रखने, विवाद सुलझाने या कानूनी ज़रूरतें पूरी करने के लिए ज़रूरी हो। आप अपने पंजीकृत ईमेल पते से ${email} पर लिखकर अपने खाते की जानकारी देखने, सुधारने, निर्यात करने या हटाने के लिए कह सकते हैं। पेलुर्ना का नाम और खाते का ईमेल लिखें; पासवर्ड या OTP कभी न भेजें। हम अनुरोध की पुष्टि करेंगे और बताएँगे कि कौन से रिकॉर्ड रखने ज़रूरी हैं। क्लाउड डेटा हटाने से दूसरे डिवाइस पर रखी ऑफ़लाइन कॉपियाँ या निर्यात अपने-आप नहीं मिटते; उन्हें अलग से हटाएँ।`,
      ),
    },
    {
      heading: say('Children and changes', 'పిల్లలు మరియు మార్పులు', 'बच्चे और बदलाव'),
      paragraph: say(
        'This service is intended for farm operators and business users, not for children. We may update this notice when the service or legal requirements change. The current version and update date will be shown here.',
        'ఈ సేవ ఫారం నిర్వాహకులు మరియు వ్యాపార వినియోగదారుల కోసం, పిల్లల కోసం కాదు. సేవ లేదా చట్టపరమైన అవసరాలు మారినప్పుడు ఈ ప్రకటనను మార్చవచ్చు. ప్రస్తుత సంచిక మరియు మార్చిన తేదీ ఇక్కడ కనిపిస్తాయి.',
        'यह सेवा फ़ार्म चलाने वालों और व्यावसायिक उपयोगकर्ताओं के लिए है, बच्चों के लिए नहीं। सेवा या कानूनी ज़रूरतें बदलने पर हम इस सूचना को बदल सकते हैं। मौजूदा संस्करण और बदलाव की तारीख यहाँ दिखाई जाएगी।',
      ),
    },
  ];
}

export interface PrivacyPolicyPageProps {
  /** "en", "te" or "hi"; anything else shows the English notice. */
  readonly language: string;
  readonly onBack: () => void;
  /**
   * When left out, the operator from the build settings is used; passing one allows the page to be
   * shown with other details.
   */
  readonly operator?: PrivacyOperator;
}

/** The privacy notice, and how to ask for a copy, correction, export or deletion of one's data. */
export function PrivacyPolicyPage({ language, onBack, operator = BUILD_OPERATOR }: PrivacyPolicyPageProps) {
  // The returned value isn't used: the notice's texts follow the `language` prop. As a React hook
  // it has to run on every render, so keep it above any early return.
  useAppLanguage();
  const say: Pick3 = (english, telugu, hindi) => pickLanguage(language, english, telugu, hindi);
  // Goes into the "Data requests" sentence, which needs words even without an address. The bold
  // line beneath it reads `operator.contactEmail` directly and is dropped when that is null.
  const { email } = operatorWords(operator, say);
  // Decides the `lang` attribute, which tells screen readers and the browser's font choice which
  // language the text is in, and gives the footer more space above. Another code, such as "fr",
  // gets "en", in step with the English text shown for it.
  const indic = language === 'te' || language === 'hi';
  // Nulls are removed before joining, so no separator is left dangling: with only a name set the
  // footer is that name. With neither set it is empty, and the footer element is not rendered.
  const footer = [operator.name, operator.website].filter((part) => part != null).join(' · ');
  // Used twice below: as the page's title and as the accessible name of the focusable article.
  const title = say('Privacy & data', 'గోప్యత & డేటా', 'गोपनीयता और डेटा');
  // The order is the header card, the warning if the operator is incomplete, the data requests,
  // the notice's sections and the footer. The update date in the header card is literal text in
  // three languages, so a new date must be entered in each. The contact address is marked as
  // English inside a Telugu or Hindi page, is selected whole by one click, and may wrap anywhere
  // so that a long one stays within a narrow screen.
  return (
    <RecordPage title={title} onBack={onBack}>
      {/* The notice holds nothing to tap: it takes the focus itself so the keyboard can scroll it. */}
      <Stack spacing={2} lang={indic ? language : 'en'} component="article" tabIndex={0} aria-label={title} sx={{ '&:focus-visible': { outline: '2px solid #2e7d32' } }}>
        <Card variant="outlined" sx={{ bgcolor: '#e8f5e9' }}>
          <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <ShieldOutlined sx={{ fontSize: 40, color: '#2e7d32' }} aria-hidden />
            <Box>
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
                {say('Your farm data stays under your control', 'మీ ఫారం డేటా మీ నియంత్రణలోనే ఉంటుంది', 'आपके फ़ार्म का डेटा आपके नियंत्रण में रहता है')}
              </Typography>
              <Typography variant="body2" color="textSecondary">
                {say('Privacy Policy · Updated 3 October 2026', 'గోప్యతా విధానం · 3 అక్టోబర్ 2026న మార్చబడింది', 'गोपनीयता नीति · 3 अक्टूबर 2026 को अद्यतन')}
              </Typography>
            </Box>
          </CardContent>
        </Card>

        {isOperatorComplete(operator) ? null : (
          <Card variant="outlined" sx={{ borderColor: '#bf360c' }} data-testid="privacy-operator-missing">
            <CardContent>
              <Typography variant="body2" sx={{ color: '#bf360c' }}>
                {say(
                  'The operator of this app has not filled in their name, contact address and web site yet, so this notice cannot yet say whom to write to.',
                  'ఈ యాప్ నిర్వాహకులు తమ పేరు, సంప్రదింపు చిరునామా మరియు వెబ్‌సైట్‌ను ఇంకా నింపలేదు, అందుకే ఎవరికి రాయాలో ఈ ప్రకటన ఇంకా చెప్పలేదు.',
                  'इस ऐप के संचालक ने अभी अपना नाम, संपर्क पता और वेबसाइट नहीं भरी है, इसलिए यह सूचना अभी नहीं बता सकती कि किसे लिखें।',
                )}
              </Typography>
            </CardContent>
          </Card>
        )}

        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              {say('Data requests', 'డేటా అభ్యర్థనలు', 'डेटा अनुरोध')}
            </Typography>
            <Typography variant="body2" sx={{ mb: 1.5 }}>
              {say(
                `For a copy, correction or deletion of your data, email ${email} from the address on your account. Include the pelurna name. Do not include a password or OTP.`,
                `మీ డేటా కాపీ, సవరణ లేదా తొలగింపు కోసం మీ ఖాతాలోని చిరునామా నుండి ${email}కు ఈమెయిల్ చేయండి. పెలుర్నా పేరు తెలపండి. పాస్‌వర్డ్ లేదా OTP చేర్చకండి.`,
                `अपने डेटा की कॉपी, सुधार या उसे हटाने के लिए अपने खाते वाले पते से ${email} पर ईमेल करें। पेलुर्ना का नाम लिखें। पासवर्ड या OTP न लिखें।`,
              )}
            </Typography>
            {operator.contactEmail ? (
              <Typography variant="body1" sx={{ fontWeight: 700, userSelect: 'all', overflowWrap: 'anywhere' }} lang="en" data-testid="privacy-contact-email">
                {operator.contactEmail}
              </Typography>
            ) : null}
          </CardContent>
        </Card>

        {privacyNoticeSections(operator, language).map((section) => (
          <Card variant="outlined" key={section.heading}>
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                {section.heading}
              </Typography>
              <Typography variant="body2">{section.paragraph}</Typography>
            </CardContent>
          </Card>
        ))}

        {footer === '' ? null : (
          <Typography variant="body2" sx={{ color: '#616161', textAlign: 'center', pt: indic ? 2 : 0.5, overflowWrap: 'anywhere' }} data-testid="privacy-footer">
            {footer}
          </Typography>
        )}
      </Stack>
    </RecordPage>
  );
}

/** Opens the privacy notice in the given language; resolves when it is closed. */
export async function openPrivacyPolicyPage(language: string): Promise<void> {
  // No operator is passed, so the page falls back to the build's own. The language is fixed at the
  // moment of opening: the page keeps the value given here until it is closed. The small wrapper
  // around `close` makes sure that it is called without arguments, whatever the back control
  // passes along.
  await pushScreen<void>((close) => <PrivacyPolicyPage language={language} onBack={() => close()} />);
}
