// English texts: the source of truth for every key; tr.ts must carry the same keys.
const en = {
  general: {
    logOut: 'Logout',
    close: 'Close',
    logoutMessage: 'Are you sure you want to log out?',
    yes: 'Yes',
    no: 'No',
    today: 'Today',
    lastAccidentDate: 'Last Accident Date',
    passingTime: 'Accident-free',
  },
  errorBoundary: {
    message: 'Something went wrong on this screen.',
    retry: 'Back to the start',
  },
  connection: {
    waiting: 'Waiting for the connection…',
  },
  // Names that only screen readers hear.
  a11y: {
    loading: 'Loading',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    back: 'Back',
    menu: 'Menu',
    close: 'Close',
    backToTop: 'Back to top',
    picture: 'Picture',
  },
  loginScreen: {
    email: 'Email',
    version: 'Version',
    password: 'Password',
    login: 'Login',
    message1: 'Dear Employee',
    message2: 'Please log in to the system by typing your e-mail address and password.',
  },
  hrApplications: 'HR Applications',
  forgotPassword: 'Forgot Password',
  goBack: 'Go Back',
  forgotPasswordMessage: 'Password reset link has been sent to your e-mail address.',
  unknownUser: 'User not Found.',
  safetyMainScreen: {
    message1: 'Dear Employee',
    message2: 'You can answer your questions today by clicking the button below.',
    monthlyPoint: 'Monthly score',
    ranking: 'Your Ranking',
    totalPoint: 'Total Point',
    answerQuestion: 'Answer the Questions',
    completed: 'Completed',
    safetyRules: 'Safety Rules',
    safetyInspection: 'S.Audit',
  },
  safetyRules: {
    workPermit: 'Work Permit',
    safetyRules: 'Safety Rules',
    fireStudies: 'Fiery Studies',
    height: 'Work at Height',
    indoorStudies: 'Indoor Studies',
    heavyLifting: 'Heavy Lifting',
    onePoint: 'One Point Lesson',
    safetyVideo: 'Safety Videos',
  },
  safetyDetailsScreen: {
    message1: 'Dear Employee',
    message2: 'Below are your questions for today.',
    true: 'True',
    remaining: 'Remaining',
    false: 'False',
    firstQuestion: '1.Answer to Question',
    secondQuestion: '2.Answer to Question',
    thirdQuestion: '3.Answer to Question',
    choice: 'Choice',
    totalPoint: 'Total Point',
    info: 'Information!',
    ok: 'OK',
  },
  sevraniScreen: {
    safety: 'Safety',
    ethics: 'Ethics',
    fundamental: 'Fundamental',
    winWin: 'Win-Win',
    creativity: 'Creativity',
    safetyMessage:
      'We put the health and safety of every colleague, contractor and visitor first, stop any job that is not safe, and look out for each other on every shift.',
    ethicsMessage:
      'We act honestly and fairly in everything we do, keep our word, respect every person and follow the law and our company rules.',
    fundamentalMessage:
      'We build on solid ground: disciplined work, reliable equipment, clear standards and doing the basics right every single day.',
    winWinMessage: 'We look for solutions that benefit our colleagues, customers, suppliers and the plant together.',
    creativityMessage: 'We bring new ideas, question how things are done and improve our work step by step.',
  },
  foodMenu: {
    title: 'Food Menu',
    turkishMenu: 'Turkish Food Menu',
    koreanMenu: 'Korean Food Menu',
  },
  itSr: {
    request: 'Please write your problem',
    createITRequest: 'Create IT request',
  },
  fireEquipmentScreen: {
    nozzle: 'Nozzle',
    hose: 'Hose',
    cabinet: 'Cabine',
    valve: 'Vana',
    submit: 'Submit',
    controller: 'Controller',
    location: 'Location',
    controlDate: 'Control Date',
    notQrCode: 'QR Code Not Found',
    typedEntry: 'Equipment number',
    lookUp: 'Show',
  },
  // The QR scanner's own texts.
  qrScanner: {
    starting: 'Opening the camera…',
    denied: 'Camera access is turned off. Allow the camera for Kevanti to scan QR codes.',
    unavailable: 'No camera can be used on this device.',
    retry: 'Allow the camera',
    aim: 'Hold the QR code inside the frame',
  },
} as const;

/**
 * `as const` gives every English text its own literal type, so a table typed straight from `en`
 * would demand the English wording itself. This mapped type keeps the keys and their nesting but
 * loosens each text to `string`. A member that is a text is widened on the spot, and anything else
 * is taken for a group and walked again, so texts and groups may sit side by side at any depth.
 * For example, `{ hrApplications: 'HR Applications', general: { yes: 'Yes' } }` becomes `{
 * hrApplications: string; general: { yes: string } }`, all readonly. A table typed this way still
 * fails to compile when a key is left out.
 */
type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/** The shape every language's table has. */
export type Translations = Widen<typeof en>;

/**
 * `satisfies` checks the table against `Translations` without changing its type, so importers
 * still see the literal texts. `HrRouteName` in the navigation routes relies on this: it reads
 * `(typeof en)['hrApplications']` and gets exactly 'HR Applications'. With a plain `:
 * Translations` annotation that member would be `string`, the union would collapse to `string`,
 * and a mistyped HR route name would compile. For the same reason, rewording `hrApplications` also
 * changes a route name, and the key of that name in `DrawerParamList` has to change with it.
 * Elsewhere the literals do no harm, since each is assignable to `string`.
 */
export default en satisfies Translations;
