// Field-guide facts of the built-in species beside their texts (species_catalog.ts): whether
// the species is on the EU's Union list, the other names the lexicon search finds, and the
// plants it is confused with and how to tell them apart. species_data.ts merges them into
// AUSTRIAN_NEOPHYTES. Look-alike names are those the identification service's warnings use.

/** Native to Austria, or introduced (another neophyte, an ornamental or aquarium plant). */
export type LookAlikeOrigin = 'native' | 'alien';

/**
 * Used by the built-in species and by the early-warning records alike, so a new required field has
 * to be filled in both data files. All the fields are strings, and species_data.ts relies on that:
 * it copies an entry with a shallow spread and freezes the copy with a shallow Object.freeze. A
 * nested list or object would be shared between the copy and the source and would stay changeable.
 * There is no id in it, so an entry describes a plant without linking to that plant's own record.
 */
export interface LookAlike {
  /** German name. */
  name: string;
  /**
   * The better field for recognising the same plant in different entries: Hydrocharis morsus-ranae
   * is "Froschbiss" under pistia-stratiotes but "Europäischer Froschbiss" in the early-warning
   * list. It is still not a key. Turning it into lower case with hyphens works for Reynoutria
   * japonica, but Pontederia crassipes would give pontederia-crassipes, while the early-warning
   * record of that plant has the id eichhornia-crassipes. A lookup from a look-alike to a species
   * record therefore has to consider synonyms too.
   */
  scientificName: string;
  /**
   * Describes the look-alike and not the species it is listed under. "native" tells the reader
   * that the plant at hand may belong there and should not be fought by mistake. "alien" does not
   * mean that the plant is on the Union list or has a record of its own: the Essigbaum is alien
   * and appears just as a look-alike of ailanthus-altissima. A plant that is listed under several
   * species needs the same value in each place, since nothing compares them.
   */
  origin: LookAlikeOrigin;
  /** How to tell it from the listed species in the field. */
  distinction: string;
}

/**
 * The part of a built-in record that catalogRecords in species_data.ts adds to the texts of the
 * same id. That function picks the three fields by name, so a further field declared here does not
 * reach the published records until it is added there as well. It copies both lists before the
 * record is frozen, which leaves the objects in FIELD_GUIDE themselves unfrozen. Early-warning
 * species do not use this type; their records contain the same three fields directly.
 */
export interface FieldGuideFacts {
  /**
   * On the list of invasive alien species of Union concern (Regulation (EU) No 1143/2014 and
   * its implementing regulations, last updated by (EU) 2025/1422); false: national lists only.
   */
  euUnionList: boolean;
  /** Scientific synonyms and other German or Austrian names, found by the lexicon search. */
  synonyms: string[];
  /**
   * Each distinction is written from the view of the species whose entry holds it, so a pair that
   * is confused both ways needs two entries with different texts. Under reynoutria-japonica the
   * Sachalin knotweed is told by leaves of 20 to 40 cm; under reynoutria-sachalinensis the
   * Japanese one is told by leaves of 8 to 15 cm. The order is kept in the published record. An
   * empty list is valid for the type and for the code that copies and freezes it.
   */
  lookAlikes: LookAlike[];
}

/**
 * Name, scientific name and origin of a plant that is a look-alike of more than one species, here
 * of the two other knotweeds. It is not a complete LookAlike: each use spreads it and adds its own
 * distinction, and the compiler reports a use that forgets to. Without "as const" the origin would
 * widen to string and no longer fit LookAlikeOrigin. The constants have to stand above
 * FIELD_GUIDE, because that object is built as the module loads and reading a const before its
 * declaration throws.
 */
const JAPONICA = { name: 'Japan-Staudenknöterich', scientificName: 'Reynoutria japonica', origin: 'alien' } as const;
/**
 * Spread into the entries of reynoutria-japonica and reynoutria-bohemica, with a text that fits
 * each comparison. Both name the deeply heart-shaped leaf base and the long, wavy hairs on the
 * veins below, but the first adds the contrasting features of the Japanese knotweed. A correction
 * to the name here reaches both entries, whereas a corrected feature has to be changed in each
 * text separately. The plant's own facts are under the key reynoutria-sachalinensis and do not
 * come from this constant.
 */
const SACHALINENSIS = { name: 'Sachalin-Staudenknöterich', scientificName: 'Reynoutria sachalinensis', origin: 'alien' } as const;
/**
 * The hybrid is written with a plain letter x here, but its synonym in FIELD_GUIDE, "Fallopia ×
 * bohemica", has the multiplication sign, so a text comparison has to treat the two characters as
 * different. The key leaves the sign out: lower case and hyphens would turn this name into
 * reynoutria-x-bohemica, while the entry is reynoutria-bohemica. The texts that use the constant
 * describe features between the two other knotweeds, such as a slightly heart-shaped leaf base and
 * short, stiff hairs.
 */
const BOHEMICA = { name: 'Böhmischer Staudenknöterich', scientificName: 'Reynoutria x bohemica', origin: 'alien' } as const;
/**
 * The one native plant among the four shared constants, which is why it has no key of its own in
 * FIELD_GUIDE, unlike the three knotweeds. It serves the entries of both introduced goldenrods,
 * solidago-canadensis and solidago-gigantea. Those two also name each other, but each does so in a
 * single place, so these entries are written out in full. If one of them becomes a look-alike of a
 * further species, a constant like this keeps name and origin the same in both places.
 */
const VIRGAUREA = { name: 'Gewöhnliche Goldrute', scientificName: 'Solidago virgaurea', origin: 'native' } as const;

/**
 * Keyed by species id and read once per built-in species when species_data.ts loads. Since the key
 * type is string, the compiler notices neither a missing nor a misspelled key. catalogRecords
 * therefore tests the result and throws "no field-guide facts for" with the id, which makes the
 * import of species_data.ts fail. A key without matching texts is simply not read. The order of
 * the keys has no effect, because the published order follows catalogTexts(). Readonly protects
 * just the top level at compile time; the lists inside remain changeable, so take copies as
 * catalogRecords does.
 */
export const FIELD_GUIDE: Readonly<Record<string, FieldGuideFacts>> = {
  'reynoutria-japonica': {
    euUnionList: true,
    synonyms: ['Fallopia japonica', 'Polygonum cuspidatum', 'Japanischer Staudenknöterich', 'Japanknöterich'],
    lookAlikes: [
      {
        ...SACHALINENSIS,
        distinction:
          'Blätter 20 bis 40 cm lang, am Grund tief herzförmig und unterseits mit langen, gewellten Haaren auf den Nerven. Beim Japan-Staudenknöterich sind sie kaum über 15 cm lang, am Grund gerade abgestutzt und unterseits kahl.',
      },
      {
        ...BOHEMICA,
        distinction:
          'Blattgrund meist leicht herzförmig, auf den Nerven der Blattunterseite kurze, steife Härchen (Lupe). Im Zweifel ein Blatt aus der Mitte eines Triebs prüfen, nicht von der Spitze.',
      },
      {
        name: 'Schling-Knöterich (Silberregen)',
        scientificName: 'Fallopia baldschuanica',
        origin: 'alien',
        distinction:
          'Verholzende Kletterpflanze, die sich an Zäunen, Pergolen und Bäumen hinaufwindet, ohne aufrechte, bambusartige Stängel; kleinere, länglich-herzförmige Blätter und überreiche weiße bis rosa Blütenrispen von Juli bis Oktober.',
      },
    ],
  },
  'reynoutria-sachalinensis': {
    euUnionList: true,
    synonyms: ['Fallopia sachalinensis', 'Polygonum sachalinense', 'Riesenknöterich'],
    lookAlikes: [
      {
        ...JAPONICA,
        distinction:
          'Blätter meist 8 bis 15 cm lang, am Grund gerade abgestutzt, vorne plötzlich kurz zugespitzt und unterseits kahl; die Pflanze bleibt meist unter drei Metern.',
      },
      {
        ...BOHEMICA,
        distinction:
          'Blätter etwas kleiner, der Grund höchstens schwach herzförmig; auf den Nerven der Unterseite nur kurze, steife Härchen statt der langen, gewellten Haare des Sachalin-Staudenknöterichs.',
      },
    ],
  },
  'reynoutria-bohemica': {
    euUnionList: true,
    synonyms: ['Fallopia × bohemica', 'Bastard-Staudenknöterich'],
    lookAlikes: [
      {
        ...JAPONICA,
        distinction: 'Blattgrund gerade abgestutzt und Blattunterseite ohne Haare; die Blätter sind meist kleiner und derber.',
      },
      {
        ...SACHALINENSIS,
        distinction:
          'Blätter deutlich größer, bis 40 cm lang, mit tief herzförmigem Grund und langen, gewellten Haaren auf den Nerven der Unterseite.',
      },
    ],
  },
  'heracleum-mantegazzianum': {
    euUnionList: true,
    synonyms: ['Herkuleskraut', 'Kaukasischer Bärenklau'],
    lookAlikes: [
      {
        name: 'Wiesen-Bärenklau',
        scientificName: 'Heracleum sphondylium',
        origin: 'native',
        distinction:
          'Meist nur 0,5 bis 1,5 m hoch, der Stängel kaum daumendick, kantig gefurcht und ohne große purpurne Flecken; Dolden höchstens 20 cm breit, Blätter einfach gefiedert mit breiten, rauhaarigen Abschnitten. Auch sein Saft kann in der Sonne die Haut reizen, aber weit schwächer.',
      },
      {
        name: 'Wilde Engelwurz',
        scientificName: 'Angelica sylvestris',
        origin: 'native',
        distinction:
          'Stängel kahl, oft bläulich bereift und rötlich überlaufen, aber ohne Borsten und Flecken; Blätter zwei- bis dreifach gefiedert mit bauchig aufgeblasenen Blattscheiden, Dolden halbkugelig, weiß bis rosa und kaum über 15 cm breit.',
      },
    ],
  },
  'impatiens-glandulifera': {
    euUnionList: true,
    synonyms: ['Impatiens roylei', 'Himalaya-Springkraut', 'Bauernorchidee'],
    lookAlikes: [
      {
        name: 'Großes Springkraut',
        scientificName: 'Impatiens noli-tangere',
        origin: 'native',
        distinction:
          'Heimisch in feuchten Wäldern: gelbe, innen rot punktierte Blüten mit gebogenem Sporn, die unter den Blättern hängen; Blätter wechselständig, grob gezähnt und ohne Drüsen am Blattstiel. Selten höher als einen Meter.',
      },
      {
        name: 'Kleinblütiges Springkraut',
        scientificName: 'Impatiens parviflora',
        origin: 'alien',
        distinction:
          'Ebenfalls eingebürgert, aber viel zierlicher: kleine, blassgelbe Blüten unter 1,5 cm mit geradem Sporn, die aufrecht über den wechselständigen Blättern stehen; meist unter 60 cm hoch.',
      },
    ],
  },
  'ailanthus-altissima': {
    euUnionList: true,
    synonyms: ['Ailanthus glandulosa', 'Chinesischer Sumach', 'Himmelsbaum'],
    lookAlikes: [
      {
        name: 'Essigbaum',
        scientificName: 'Rhus typhina',
        origin: 'alien',
        distinction:
          'Junge Zweige samtig behaart wie ein Hirschgeweih im Bast, Fiederblättchen am ganzen Rand scharf gesägt, weißer Milchsaft; aufrechte, dunkelrote, kolbenförmige Fruchtstände und leuchtend orangerote Herbstfärbung. Der Götterbaum hat kahle Zweige und ganzrandige Blättchen mit nur ein bis zwei Drüsenzähnchen am Grund.',
      },
      {
        name: 'Gewöhnliche Esche',
        scientificName: 'Fraxinus excelsior',
        origin: 'native',
        distinction:
          'Blätter gegenständig (beim Götterbaum wechselständig) mit 7 bis 13 ringsum gesägten Fiederblättchen und tiefschwarzen Winterknospen; die Früchte sind einzelne, zungenförmige Flügelnüsse mit dem Samen am Grund, nicht verdreht mit dem Samen in der Mitte.',
      },
    ],
  },
  'ambrosia-artemisiifolia': {
    euUnionList: false,
    synonyms: ['Ambrosia elatior', 'Traubenkraut', 'Beifußblättriges Traubenkraut', 'Aufrechtes Traubenkraut'],
    lookAlikes: [
      {
        name: 'Gewöhnlicher Beifuß',
        scientificName: 'Artemisia vulgaris',
        origin: 'native',
        distinction:
          'Blätter oberseits dunkelgrün, unterseits dicht weißfilzig, zerrieben würzig duftend; ausdauernd mit verholzender Basis. Die kleinen, eiförmigen Köpfchen stehen in Rispen und hängen nicht als Schälchen an Ähren.',
      },
      {
        name: 'Einjähriger Beifuß',
        scientificName: 'Artemisia annua',
        origin: 'alien',
        distinction:
          'Ebenfalls beidseits grün und fein zerteilt, aber kahl und stark kampferartig duftend, mit winzigen, kugeligen, gelblichen Köpfchen in lockeren, weit verzweigten Rispen.',
      },
      {
        name: 'Wilde Möhre',
        scientificName: 'Daucus carota',
        origin: 'native',
        distinction:
          'Junge Pflanzen haben ähnlich fein zerteilte, behaarte Blätter, riechen zerrieben aber deutlich nach Karotte; später weiße Dolden, oft mit einer dunklen Blüte in der Mitte.',
      },
    ],
  },
  'solidago-canadensis': {
    euUnionList: false,
    synonyms: ['Kanada-Goldrute'],
    lookAlikes: [
      {
        name: 'Riesen-Goldrute',
        scientificName: 'Solidago gigantea',
        origin: 'alien',
        distinction:
          'Stängel bis zum Blütenstand kahl, oft rötlich und bläulich bereift; Blätter nur auf den Nerven der Unterseite behaart. Die Kanadische Goldrute hat einen im oberen Teil dicht kurzhaarigen, grünen Stängel.',
      },
      {
        ...VIRGAUREA,
        distinction:
          'Heimisch in lichten Wäldern und auf Magerwiesen, meist nur 20 bis 80 cm hoch; größere, weniger zahlreiche Köpfchen in einer aufrechten, schmalen Traube statt einseitig überhängender Rispenäste, Blätter ohne die drei deutlichen Längsnerven.',
      },
    ],
  },
  'solidago-gigantea': {
    euUnionList: false,
    synonyms: ['Solidago serotina', 'Drüsige Goldrute'],
    lookAlikes: [
      {
        name: 'Kanadische Goldrute',
        scientificName: 'Solidago canadensis',
        origin: 'alien',
        distinction:
          'Stängel im oberen Teil dicht und kurz behaart, grün und nicht bereift; die Blätter sind auch zwischen den Nerven rau behaart.',
      },
      {
        ...VIRGAUREA,
        distinction:
          'Niedriger, meist unter 80 cm, mit wenigen, gut 1 cm großen Köpfchen in einer aufrechten Traube; die Blätter sind fiedernervig statt dreinervig.',
      },
    ],
  },
  'robinia-pseudoacacia': {
    euUnionList: false,
    synonyms: ['Akazie', 'Falsche Akazie', 'Weiße Robinie'],
    lookAlikes: [
      {
        name: 'Japanischer Schnurbaum',
        scientificName: 'Styphnolobium japonicum',
        origin: 'alien',
        distinction:
          'Häufiger Stadtbaum mit ähnlich gefiederten Blättern, aber ohne Dornen, mit spitzen Fiederblättchen und grünen jungen Zweigen; die cremeweißen Blüten erscheinen erst im Hochsommer in aufrechten Rispen, die Hülsen sind perlschnurartig eingeschnürt.',
      },
      {
        name: 'Amerikanische Gleditschie',
        scientificName: 'Gleditsia triacanthos',
        origin: 'alien',
        distinction:
          'Dornen drei- oder mehrteilig verzweigt und oft büschelig am Stamm, Blätter einfach oder doppelt gefiedert mit vielen kleinen Blättchen; unscheinbare grünliche Blüten und bis 40 cm lange, gedrehte, dunkelbraune Hülsen.',
      },
    ],
  },
  'asclepias-syriaca': {
    euUnionList: true,
    synonyms: ['Asclepias cornuti', 'Syrische Seidenpflanze'],
    lookAlikes: [
      {
        name: 'Schwalbenwurz',
        scientificName: 'Vincetoxicum hirundinaria',
        origin: 'native',
        distinction:
          'Heimisch an trockenen, steinigen Hängen, nur 30 bis 120 cm hoch, mit schmäleren, kahlen Blättern und kleinen weißlich-gelben Blüten; ohne Milchsaft und mit glatten, schlanken Früchten ohne Stacheln.',
      },
      {
        name: 'Gewöhnlicher Wasserdost',
        scientificName: 'Eupatorium cannabinum',
        origin: 'native',
        distinction:
          'Rosa Blütenstände und gegenständige Blätter, aber die Blätter sind meist dreiteilig gefingert und gesägt, ohne Milchsaft; die Blüten stehen in flachen Schirmrispen aus vielen kleinen Köpfchen.',
      },
    ],
  },
  'elodea-nuttallii': {
    euUnionList: true,
    synonyms: ['Anacharis nuttallii', 'Nuttalls Wasserpest'],
    lookAlikes: [
      {
        name: 'Kanadische Wasserpest',
        scientificName: 'Elodea canadensis',
        origin: 'alien',
        distinction:
          'Seit über hundert Jahren eingebürgert; Blätter breiter (meist 2 bis 4 mm), flach, dunkelgrün und vorne stumpf abgerundet, nicht zurückgekrümmt oder gedreht.',
      },
      {
        name: 'Dichtblättrige Wasserpest',
        scientificName: 'Egeria densa',
        origin: 'alien',
        distinction:
          'Aquarienpflanze mit viel größeren, 1,5 bis 3 cm langen Blättern, die zu viert oder fünft im Quirl dicht übereinander stehen; ihre weißen Blüten sind über 1 cm groß.',
      },
    ],
  },
  'pistia-stratiotes': {
    euUnionList: true,
    synonyms: ['Wasserlattich'],
    lookAlikes: [
      {
        name: 'Froschbiss',
        scientificName: 'Hydrocharis morsus-ranae',
        origin: 'native',
        distinction:
          'Heimische Schwimmpflanze mit kleinen, glänzenden, rundlich-nierenförmigen Blättern an langen Stielen statt samtiger Rosetten; im Sommer weiße Blüten mit drei Kronblättern.',
      },
      {
        name: 'Dickstielige Wasserhyazinthe',
        scientificName: 'Pontederia crassipes',
        origin: 'alien',
        distinction:
          'Ebenfalls schwimmend und auf der EU-Unionsliste, aber mit glänzenden, rundlichen Blättern an bauchig aufgeblasenen Stielen und hellvioletten Blütenähren.',
      },
    ],
  },
  'ludwigia-grandiflora': {
    euUnionList: true,
    synonyms: ['Ludwigia uruguayensis', 'Jussiaea grandiflora', 'Großblütige Ludwigie'],
    lookAlikes: [
      {
        name: 'Flutendes Heusenkraut',
        scientificName: 'Ludwigia peploides',
        origin: 'alien',
        distinction:
          'Ebenfalls auf der EU-Unionsliste, mit kleineren Blüten um 2 cm und meist kahlen, glänzenden Blättern; sicher trennen lassen sich die beiden oft nur mit Lupe und Bestimmungsschlüssel – melden Sie beide.',
      },
      {
        name: 'Sumpf-Heusenkraut',
        scientificName: 'Ludwigia palustris',
        origin: 'native',
        distinction:
          'Sehr seltene heimische Art mit kleinen, gegenständigen Blättern und unscheinbaren grünen Blüten ohne Kronblätter in den Blattachseln.',
      },
      {
        name: 'Gewöhnlicher Gilbweiderich',
        scientificName: 'Lysimachia vulgaris',
        origin: 'native',
        distinction:
          'Gelbe, fünfzählige Blüten am Ufer, aber in endständigen Rispen an aufrechten, bis 1,5 m hohen Stängeln, die Blätter gegenständig oder zu dritt im Quirl; kriecht nie flutend über das Wasser.',
      },
    ],
  },
  'myriophyllum-aquaticum': {
    euUnionList: true,
    synonyms: ['Myriophyllum brasiliense', 'Papageienfeder'],
    lookAlikes: [
      {
        name: 'Ähriges Tausendblatt',
        scientificName: 'Myriophyllum spicatum',
        origin: 'native',
        distinction:
          'Wächst ganz untergetaucht, nur die schmale Ähre mit rötlichen Blüten ragt aus dem Wasser; die Blätter stehen meist zu viert im Quirl und fallen außerhalb des Wassers schlaff zusammen.',
      },
      {
        name: 'Quirlblättriges Tausendblatt',
        scientificName: 'Myriophyllum verticillatum',
        origin: 'native',
        distinction:
          'Untergetauchte Blätter meist zu fünft im Quirl; über das Wasser ragt nur die Blütenähre mit kammförmig gefiederten Tragblättern, kein ganzer Trieb mit steifen, blaugrünen Blättern.',
      },
    ],
  },
  'humulus-scandens': {
    euUnionList: true,
    synonyms: ['Humulus japonicus', 'Japan-Hopfen'],
    lookAlikes: [
      {
        name: 'Echter Hopfen',
        scientificName: 'Humulus lupulus',
        origin: 'native',
        distinction:
          'Ausdauernd, mit drei- bis fünflappigen, an der Triebspitze oft ungeteilten Blättern und rauen Klimmhaaren statt hakiger Stacheln; die weiblichen Zapfen sind 2 bis 5 cm lang und duften würzig.',
      },
      {
        name: 'Rotfrüchtige Zaunrübe',
        scientificName: 'Bryonia dioica',
        origin: 'native',
        distinction:
          'Klettert mit Ranken, statt sich zu winden; die fünflappigen Blätter tragen keine Stacheln, die Blüten sind grünlich-weiß und die Beeren rot und giftig.',
      },
    ],
  },
  'celastrus-orbiculatus': {
    euUnionList: true,
    synonyms: ['Celastrus articulatus', 'Asiatischer Baumwürger'],
    lookAlikes: [
      {
        name: 'Amerikanischer Baumwürger',
        scientificName: 'Celastrus scandens',
        origin: 'alien',
        distinction:
          'Blüten und Früchte nur in endständigen Rispen an den Triebspitzen, nicht in den Blattachseln entlang des ganzen Triebs; die Blätter sind länglicher und lang zugespitzt.',
      },
      {
        name: 'Gewöhnliches Pfaffenhütchen',
        scientificName: 'Euonymus europaeus',
        origin: 'native',
        distinction:
          'Ähnliche Früchte mit orangeroten Samenmänteln, aber ein aufrechter Strauch ohne windende Triebe, mit gegenständigen Blättern und rosa bis karminroten, vierlappigen Kapseln.',
      },
    ],
  },
  'broussonetia-papyrifera': {
    euUnionList: true,
    synonyms: ['Morus papyrifera', 'Papiermaulbeere'],
    lookAlikes: [
      {
        name: 'Weiße Maulbeere',
        scientificName: 'Morus alba',
        origin: 'alien',
        distinction:
          'Ebenfalls mit verschieden geformten, teils gelappten Blättern und Milchsaft, aber die Blattoberseite ist glatt und glänzend statt rau; die Früchte sind brombeerartig, weiß, rosa oder schwarz, ohne herausragende Fäden.',
      },
    ],
  },
};
