// The early-warning list (data only): plants on the EU's list of invasive alien species of Union
// concern (Regulation (EU) No 1143/2014; added by the implementing regulations 2016/1141,
// 2017/1263 and 2019/1262) that are not established in Austria, so that a first find can be
// removed while that is still possible. species_data.ts marks, freezes and publishes them as
// EARLY_WARNING_NEOPHYTES.
import type { LookAlike } from './species_field_guide';

/**
 * Each record has to carry all the fields that CatalogSpecies in species_data.ts requires, because
 * that module spreads it straight into the published type; dropping one here makes that spread
 * fail to compile. The marker earlyWarning is absent on purpose of the type: it is added during
 * the spread. A new list or object field also needs its own line in freezeRecord, which locks
 * nested values by name and would leave an unnamed one open to changes.
 */
export interface EarlyWarningRecord {
  /**
   * Must be unique in this list and in the built-in catalog. SPECIES_CATALOG joins the two without
   * a check, so with a shared id a find over it stops at the built-in record, while isEarlyWarning
   * answers true for both. Ids are compared exactly, case included. The form is the scientific
   * name in lower case with hyphens: Pueraria montana var. lobata becomes
   * pueraria-montana-var-lobata, without the full stop.
   */
  id: string;
  /**
   * One name without synonyms. speciesPickerLabel puts it in parentheses after the German name,
   * giving for example "Flutendes Heusenkraut (Ludwigia peploides)". The id is a separate string,
   * so a change of name here does not change the id.
   */
  scientificName: string;
  /**
   * May contain parentheses of its own: "Kudzu (Kopoubohne)" yields the picker label "Kudzu
   * (Kopoubohne) (Pueraria montana var. lobata)", so a label cannot be split reliably at its first
   * parenthesis. The wording can also affect the map, since pinColor searches an observation's
   * species name for keywords. With the name "Durchwachsener Knöterich" the keyword "knöterich"
   * gives a red pin, although the level "hoch" alone would give orange.
   */
  germanName: string;
  /**
   * Latin family name with the German one in parentheses, as a single string. Keep the spelling
   * identical for species of the same family, as the two records with "Asteraceae (Korbblütler)"
   * do, or equal families no longer compare as equal.
   */
  family: string;
  /**
   * Display text, filled by status() in each record below. The type accepts any string, so code
   * that needs the facts should read euUnionList and isEstablishedInAT instead of searching this
   * sentence.
   */
  invasiveStatus: string;
  /**
   * The literal type makes true a compile error, so an established species cannot stay in this
   * list with just the flag flipped. It has to move to the built-in catalog, which takes its texts
   * from catalogTexts() and its facts from FIELD_GUIDE, and its record here has to go, since
   * isEarlyWarning looks at membership and not at this flag.
   */
  isEstablishedInAT: false;
  /**
   * Starts with "sehr hoch" or is exactly "hoch", and a qualifier may follow in parentheses. "sehr
   * hoch (starkes Allergen)" still gets the badge sehr-hoch and passes the filter "sehr hoch",
   * because both test the start of the text. pinColor compares the whole level, so a qualifier
   * takes the record out of that comparison and leaves the colour to keywords in the name. The
   * filter "hoch" is exact as well and does not return "sehr hoch".
   */
  dangerLevel: string;
  /**
   * Free text that none of the rules in species_data.ts reads: rewording it changes neither badge,
   * filter nor pin colour. A danger mentioned here has to be reflected in dangerLevel as well to
   * have an effect there.
   */
  description: string;
  /**
   * Says how healthHazard is to be read, not whether it is filled. Among these records it is true
   * just for parthenium-hysterophorus, whose pollen and sap cause skin inflammation and asthma.
   */
  isHealthHazard: boolean;
  /**
   * Filled even when isHealthHazard is false; the text then describes harm to waters, plants or
   * structures, such as mats that block weirs. Testing this string for content therefore does not
   * find the species that endanger health. Change the text and the flag together.
   */
  healthHazard: string;
  /**
   * Passed into the published record without a copy, and freezeRecord then freezes this very
   * array. That works because earlyWarningTexts creates a new array on each call; a list moved to
   * a shared constant would be frozen for its other users too.
   */
  identificationTips: string[];
  /**
   * Seven records share WATER_PLANT_ACTION, so an edit to that constant changes the advice for all
   * seven. Cabomba caroliniana is a water plant too but has its own text, which warns against
   * pulling up stands because each piece of shoot roots again. The land plants need their own
   * steps, such as gloves for Parthenium or removal before the seeds ripen.
   */
  recommendedAction: string;
  /**
   * Like identificationTips, the array itself ends up frozen in the published record. The entries
   * are free phrases and not a fixed vocabulary: "Gartenteiche" and "Gartenteiche und
   * Schwimmteiche" both occur, so grouping species by equal habitat strings would miss related
   * ones.
   */
  typicalHabitats: string[];
  /**
   * Fixed to true because being on the Union list is a condition for this catalog. A built-in
   * species gets the same field from FIELD_GUIDE, where it can be false, as for
   * ambrosia-artemisiifolia.
   */
  euUnionList: true;
  /**
   * Besides scientific and German names, a few English ones such as "Mile-a-minute" occur. An
   * entry can also connect names used elsewhere: the water hyacinth is Eichhornia crassipes here,
   * but appears as Pontederia crassipes among the look-alikes of pistia-stratiotes, and the
   * synonym is what joins the two.
   */
  synonyms: string[];
  /**
   * Use an empty array when there is nothing to list, as five records do; species_data.ts calls
   * map on it and freezeRecord calls forEach, so an absent list would throw. The relation is not
   * mirrored automatically: Parthenium names Ambrosia artemisiifolia here, while the entry of that
   * species in FIELD_GUIDE does not name Parthenium.
   */
  lookAlikes: LookAlike[];
}

/**
 * Builds the invasiveStatus text from the year the species was put on the Union list: status(2017)
 * gives "EU-Unionsliste seit 2017 (in Österreich noch nicht etabliert)". The year is inserted
 * unchecked. The words in parentheses repeat what isEstablishedInAT says and also occur in
 * EARLY_WARNING_TEXT, so keep the three in agreement.
 */
const status = (year: number): string => `EU-Unionsliste seit ${year} (in Österreich noch nicht etabliert)`;

/** What to do with a find of a water plant of the list: the same for each. */
const WATER_PLANT_ACTION =
  'Fundort mit Foto sofort melden und die Pflanzen nicht weitergeben, denn schon kleine Bruchstücke wachsen zu neuen Beständen heran. Kleine Vorkommen mit dem Kescher vollständig abschöpfen, gut abtropfen lassen und über den Restmüll entsorgen, niemals in Gewässer, Kanal oder Kompost.';

/**
 * Builds new records and new lists on each call, so the caller can freeze what it gets without
 * affecting a later call. species_data.ts calls it while that module loads, when status and
 * WATER_PLANT_ACTION must already be initialised. This holds because the import above is type-only
 * and vanishes at run time; a runtime import of species_data.ts here would form a cycle in which
 * the call could come before the constants exist and throw a ReferenceError.
 */
export function earlyWarningTexts(): EarlyWarningRecord[] {
  // The order here is the order of EARLY_WARNING_NEOPHYTES, and these records follow the built-in
  // ones in SPECIES_CATALOG; nothing sorts them later. Water and bank plants come first, then the
  // land plants from Kudzu on. Adding a species takes one complete object: the id set behind
  // isEarlyWarning and the joined catalog are derived from this array, and FIELD_GUIDE needs no
  // entry because synonyms and look-alikes are given inline. The declared return type checks the
  // literal values such as origin and reports a missing field.
  return [
    {
      id: 'eichhornia-crassipes',
      scientificName: 'Eichhornia crassipes',
      germanName: 'Dickstielige Wasserhyazinthe',
      family: 'Pontederiaceae (Wasserhyazinthengewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Frei auf dem Wasser schwimmende Rosettenpflanze mit glänzenden, rundlichen Blättern auf blasig aufgetriebenen Stielen und hellvioletten Blütenähren. Sie wird als Teichpflanze verkauft und vermehrt sich über Ausläufer in wenigen Wochen zu geschlossenen Matten.',
      isHealthHazard: false,
      healthHazard:
        'Dichte Schwimmmatten nehmen dem Wasser Licht und Sauerstoff, lassen Fische und Unterwasserpflanzen absterben und verstopfen Wehre, Rechen und Entnahmestellen.',
      identificationTips: [
        'Blattstiele zu schwammigen Schwimmkörpern aufgebläht',
        'Hellviolette Blüten, das obere Blütenblatt mit gelbem Fleck',
        'Lange, fedrige dunkle Wurzeln hängen frei ins Wasser',
        'Tochterrosetten an Ausläufern rund um die Mutterpflanze',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Gartenteiche und Schwimmteiche', 'Warme Abflüsse von Thermen und Kraftwerken', 'Langsam fließende Altarme'],
      euUnionList: true,
      synonyms: ['Pontederia crassipes', 'Wasserhyazinthe'],
      lookAlikes: [
        {
          name: 'Europäischer Froschbiss',
          scientificName: 'Hydrocharis morsus-ranae',
          origin: 'native',
          distinction:
            'Nur münzgroße, nierenförmige Schwimmblätter ohne aufgeblähte Stiele und kleine weiße Blüten mit drei Blütenblättern.',
        },
      ],
    },
    {
      id: 'cabomba-caroliniana',
      scientificName: 'Cabomba caroliniana',
      germanName: 'Karolina-Haarnixe',
      family: 'Cabombaceae (Haarnixengewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'hoch',
      description:
        'Untergetauchte Wasserpflanze aus dem Aquarienhandel mit fächerförmig fein zerteilten, gegenständigen Blättern an meterlangen Trieben. Zur Blüte treiben kleine weiße Blüten und schmale Schwimmblätter an die Oberfläche.',
      isHealthHazard: false,
      healthHazard:
        'Ihre dichten Unterwasserwiesen verdrängen heimische Wasserpflanzen und behindern Baden, Fischerei und Bootsverkehr.',
      identificationTips: [
        'Blätter gegenständig, fächerartig in feine Zipfel geteilt',
        'Weiche, leicht brechende Triebe, oft rötlich überlaufen',
        'Kleine weiße bis cremefarbene Blüten knapp über dem Wasser',
      ],
      recommendedAction:
        'Fund mit Foto sofort melden und Aquarienpflanzen nie in Gewässer oder Kanal schütten. Bestände nicht selbst ausreißen, denn jedes Triebstück wurzelt neu; entnommene Pflanzen über den Restmüll entsorgen.',
      typicalHabitats: ['Stehende und langsam fließende Gewässer', 'Baggerseen und Teiche', 'Gewässer mit warmem Zufluss'],
      euUnionList: true,
      synonyms: ['Carolina-Haarnixe', 'Grüne Cabomba'],
      lookAlikes: [
        {
          name: 'Raues Hornblatt',
          scientificName: 'Ceratophyllum demersum',
          origin: 'native',
          distinction:
            'Starre, gabelig geteilte Blätter in Quirlen zu mehreren rund um den Stängel, ohne Blattstiel und ohne Schwimmblätter.',
        },
      ],
    },
    {
      id: 'hydrocotyle-ranunculoides',
      scientificName: 'Hydrocotyle ranunculoides',
      germanName: 'Großer Wassernabel',
      family: 'Araliaceae (Araliengewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Kriechende Sumpf- und Wasserpflanze mit rundlichen, drei- bis fünflappigen Blättern auf langen Stielen, die vom Ufer aus als schwimmende Matte über das Wasser wächst. Die Triebe wachsen im Sommer um viele Zentimeter am Tag.',
      isHealthHazard: false,
      healthHazard:
        'Schwimmende Matten bedecken ganze Gräben und Teiche, lassen das Wasser sauerstoffarm werden und führen bei Hochwasser zu Rückstau.',
      identificationTips: [
        'Blätter nieren- bis kreisrund, tief gelappt und glänzend',
        'Blattstiel sitzt in der Einbuchtung am Blattrand',
        'Weiße, unscheinbare Blütendöldchen in den Blattachseln',
        'Dicke, brüchige Triebe mit Wurzeln an jedem Knoten',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Gräben und Bäche mit ruhigem Wasser', 'Teichufer', 'Nährstoffreiche Altwässer'],
      euUnionList: true,
      synonyms: ['Hahnenfußblättriger Wassernabel', 'Schwimmender Wassernabel'],
      lookAlikes: [
        {
          name: 'Gewöhnlicher Wassernabel',
          scientificName: 'Hydrocotyle vulgaris',
          origin: 'native',
          distinction:
            'Kleinere, ungelappte Blätter, deren Stiel in der Mitte der Blattspreite ansetzt wie bei einem Schirm.',
        },
      ],
    },
    {
      id: 'lagarosiphon-major',
      scientificName: 'Lagarosiphon major',
      germanName: 'Wechselblatt-Wasserpest',
      family: 'Hydrocharitaceae (Froschbissgewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'hoch',
      description:
        'Untergetauchte Wasserpflanze mit kräftigen, bis mehrere Meter langen Trieben, deren schmale Blätter spiralig stehen und stark nach unten zurückgebogen sind. Sie stammt aus dem südlichen Afrika und gelangt über den Aquarien- und Teichhandel ins Freie.',
      isHealthHazard: false,
      healthHazard:
        'Bis zur Oberfläche reichende Dickichte verdrängen heimische Wasserpflanzen und machen Badestellen und Bootsreviere unbenutzbar.',
      identificationTips: [
        'Blätter wechselständig in einer Spirale, nicht in Quirlen',
        'Blätter stark nach unten eingerollt und zurückgebogen',
        'Dicke, brüchige Triebe, oft dicht an der Oberfläche verzweigt',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Klare, kühle Seen und Teiche', 'Baggerseen', 'Ruhige Buchten von Flüssen'],
      euUnionList: true,
      synonyms: ['Afrikanische Wasserpest', 'Große Wassergirlande'],
      lookAlikes: [
        {
          name: 'Schmalblättrige Wasserpest',
          scientificName: 'Elodea nuttallii',
          origin: 'alien',
          distinction:
            'Schmale, nur leicht gebogene Blätter zu dritt in Quirlen um den Stängel statt einzeln in einer Spirale.',
        },
      ],
    },
    {
      id: 'ludwigia-peploides',
      scientificName: 'Ludwigia peploides',
      germanName: 'Flutendes Heusenkraut',
      family: 'Onagraceae (Nachtkerzengewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Am Ufer wurzelnde Wasserpflanze, deren Triebe als Teppich über das Wasser fluten und sich dann aufrichten, mit glänzenden, länglichen Blättern und leuchtend gelben, fünfzähligen Blüten. Sie breitet sich über Bruchstücke rasch entlang von Gewässern aus.',
      isHealthHazard: false,
      healthHazard:
        'Dichte Teppiche verdrängen die Ufer- und Wasservegetation, lassen das Wasser sauerstoffarm werden und verlanden Gräben und Teiche.',
      identificationTips: [
        'Gelbe Blüten mit fünf Blütenblättern im Sommer',
        'Kahle, glänzende Blätter an rötlichen Trieben',
        'Flutende Triebe mit weißen, schwammigen Atemwurzeln',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Teichufer und Feuchtwiesen', 'Gräben und Altarme', 'Langsam fließende Flussabschnitte'],
      euUnionList: true,
      synonyms: ['Flutende Ludwigie', 'Jussiaea peploides'],
      lookAlikes: [
        {
          name: 'Großblütiges Heusenkraut',
          scientificName: 'Ludwigia grandiflora',
          origin: 'alien',
          distinction:
            'Größere Blüten mit deutlich längeren Blütenblättern und dicht behaarte Triebe und Blätter; im Zweifel beide Arten melden.',
        },
      ],
    },
    {
      id: 'salvinia-molesta',
      scientificName: 'Salvinia molesta',
      germanName: 'Lästiger Schwimmfarn',
      family: 'Salviniaceae (Schwimmfarngewächse)',
      invasiveStatus: status(2019),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Frei schwimmender Farn mit paarigen, behaarten Schwimmblättern, die sich im Gedränge aufstellen und zu mehrlagigen Matten verfalten. Ein drittes, fein zerteiltes Blatt hängt wie eine Wurzel ins Wasser.',
      isHealthHazard: false,
      healthHazard:
        'Mehrlagige Matten decken Gewässer vollständig ab, ersticken das Leben darunter und bieten Stechmückenlarven Brutplätze.',
      identificationTips: [
        'Schwimmblätter paarweise, oberseits dicht mit Haaren besetzt',
        'Je vier Haare an der Spitze zu einem Käfig verbunden wie ein Schneebesen',
        'Bräunliches, wurzelartiges Wasserblatt unter jedem Blattpaar',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Gartenteiche', 'Stehende warme Gewässer', 'Thermalabflüsse'],
      euUnionList: true,
      synonyms: ['Riesen-Schwimmfarn', 'Büschel-Schwimmfarn'],
      lookAlikes: [
        {
          name: 'Gewöhnlicher Schwimmfarn',
          scientificName: 'Salvinia natans',
          origin: 'native',
          distinction:
            'Kleinere, flach aufliegende Schwimmblätter mit Haarbüscheln, deren Spitzen frei stehen und nicht zu einem Käfig verbunden sind; selten und geschützt.',
        },
      ],
    },
    {
      id: 'alternanthera-philoxeroides',
      scientificName: 'Alternanthera philoxeroides',
      germanName: 'Alligatorkraut',
      family: 'Amaranthaceae (Fuchsschwanzgewächse)',
      invasiveStatus: status(2017),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Ausdauernde Pflanze, die an Land wie im Wasser wächst, mit hohlen, kriechenden oder flutenden Stängeln und gegenständigen, lanzettlichen Blättern. Weiße, papierartige Blütenköpfchen sitzen auf langen Stielen in den Blattachseln.',
      isHealthHazard: false,
      healthHazard:
        'Flutende Matten verstopfen Gräben und Bewässerungsanlagen, verdrängen heimische Pflanzen und überwuchern feuchte Äcker.',
      identificationTips: [
        'Stängel hohl und an den Knoten wurzelnd',
        'Blätter gegenständig, lanzettlich und glänzend',
        'Kugelige, weiße Blütenköpfchen auf langen Stielen',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Ufer von Flüssen und Gräben', 'Feuchte Äcker und Wiesen', 'Teiche'],
      euUnionList: true,
      synonyms: ['Alligatorweed'],
      lookAlikes: [],
    },
    {
      id: 'gymnocoronis-spilanthoides',
      scientificName: 'Gymnocoronis spilanthoides',
      germanName: 'Falscher Wasserfreund',
      family: 'Asteraceae (Korbblütler)',
      invasiveStatus: status(2019),
      isEstablishedInAT: false,
      dangerLevel: 'hoch',
      description:
        'Aquarien- und Teichpflanze aus Südamerika mit hohlen, kräftigen Stängeln, gegenständigen, gezähnten Blättern und weißen, kugeligen Blütenköpfchen. Sie wächst im Flachwasser und flutet mit ihren Trieben weit ins offene Wasser.',
      isHealthHazard: false,
      healthHazard:
        'Ihre dichten Bestände verlanden Gräben und Teichränder und verdrängen die heimische Ufervegetation.',
      identificationTips: [
        'Hohle, an den Knoten wurzelnde Stängel',
        'Gegenständige, lanzettliche Blätter mit gesägtem Rand',
        'Weiße, kugelige Blütenköpfchen ohne Zungenblüten',
      ],
      recommendedAction: WATER_PLANT_ACTION,
      typicalHabitats: ['Teichränder und Flachwasser', 'Gräben', 'Ufer langsam fließender Bäche'],
      euUnionList: true,
      synonyms: ['Senegal-Teepflanze'],
      lookAlikes: [],
    },
    {
      id: 'pueraria-montana-var-lobata',
      scientificName: 'Pueraria montana var. lobata',
      germanName: 'Kudzu (Kopoubohne)',
      family: 'Fabaceae (Hülsenfrüchtler)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch',
      description:
        'Schlingpflanze aus Ostasien mit dreizähligen Blättern aus bis zu handtellergroßen Teilblättchen und duftenden violetten Blütentrauben. Ihre Triebe wachsen im Sommer um mehr als einen Meter pro Woche und überziehen Bäume, Zäune und Gebäude.',
      isHealthHazard: false,
      healthHazard:
        'Sie überwuchert ganze Waldränder und Böschungen, bringt Bäume durch Lichtentzug und Gewicht zum Absterben und belastet Leitungen und Bauwerke.',
      identificationTips: [
        'Dreizählige Blätter mit großen, oft gelappten Teilblättchen',
        'Triebe und Hülsen dicht goldbraun behaart',
        'Violette, nach Trauben duftende Blütenstände im Spätsommer',
      ],
      recommendedAction:
        'Fund mit Foto sofort melden und keine Triebe mitnehmen. Die Bekämpfung der tief reichenden Wurzelknollen braucht Fachleute und viele Jahre; Schnittgut über den Restmüll zur Verbrennung geben.',
      typicalHabitats: ['Waldränder und Gebüsche', 'Bahn- und Straßenböschungen', 'Verwilderte Gärten'],
      euUnionList: true,
      synonyms: ['Pueraria lobata', 'Kudzubohne', 'Kudzu'],
      lookAlikes: [],
    },
    {
      id: 'persicaria-perfoliata',
      scientificName: 'Persicaria perfoliata',
      germanName: 'Durchwachsener Knöterich',
      family: 'Polygonaceae (Knöterichgewächse)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'hoch',
      description:
        'Einjährige, kletternde Pflanze mit dreieckigen, hellgrünen Blättern und mit Widerhaken besetzten Stängeln, die sich an anderen Pflanzen emporhaken. Ihre metallisch blauen, beerenartigen Früchte werden von Vögeln und Wasser verbreitet.',
      isHealthHazard: false,
      healthHazard:
        'Ihre Decken überwachsen Jungpflanzen, Aufforstungen und Uferstauden und ersticken sie unter sich.',
      identificationTips: [
        'Fast gleichseitig dreieckige Blätter an langen Stielen',
        'Rückwärts gerichtete Stacheln an Stängel und Blattstielen',
        'Runde, tellerartige Blatttüten rund um den Stängel',
        'Blaue, beerenartige Fruchtstände im Spätsommer',
      ],
      recommendedAction:
        'Fund mit Foto melden und Pflanzen vor der Fruchtreife mit Handschuhen ausreißen. Ausgerissene Pflanzen und Früchte in Säcken über den Restmüll entsorgen und den Fundort mehrere Jahre kontrollieren, da die Samen lange keimfähig bleiben.',
      typicalHabitats: ['Waldlichtungen und Waldränder', 'Ufer und Feuchtgebiete', 'Straßenränder'],
      euUnionList: true,
      synonyms: ['Polygonum perfoliatum', 'Mile-a-minute'],
      lookAlikes: [],
    },
    {
      id: 'parthenium-hysterophorus',
      scientificName: 'Parthenium hysterophorus',
      germanName: 'Karottenkraut (Parthenium)',
      family: 'Asteraceae (Korbblütler)',
      invasiveStatus: status(2016),
      isEstablishedInAT: false,
      dangerLevel: 'sehr hoch (starkes Allergen)',
      description:
        'Einjähriges, aufrechtes Kraut bis etwa einen Meter Höhe mit fein gefiederten, karottenähnlichen Blättern und vielen kleinen, weißen Blütenköpfchen. Es gelangt vor allem mit verunreinigtem Saatgut, Futter und Erde nach Europa.',
      isHealthHazard: true,
      healthHazard:
        'Pollen und Pflanzensaft lösen schwere Hautentzündungen, Heuschnupfen und Asthma aus.',
      identificationTips: [
        'Tief fiederschnittige, graugrüne Blätter wie bei der Karotte',
        'Zahlreiche weiße Blütenköpfchen von nur etwa 4 mm Durchmesser',
        'Stängel längs gerillt und fein behaart',
      ],
      recommendedAction:
        'Pflanze nur mit Handschuhen und langer Kleidung berühren und den Fund mit Foto sofort melden. Vor der Samenreife samt Wurzel ausreißen, in Säcken über den Restmüll entsorgen und den Fundort kontrollieren.',
      typicalHabitats: ['Äcker und Feldränder', 'Umschlagplätze von Saatgut und Futter', 'Baustellen und Brachen'],
      euUnionList: true,
      synonyms: ['Parthenium-Unkraut'],
      lookAlikes: [
        {
          name: 'Beifuß-Ambrosie',
          scientificName: 'Ambrosia artemisiifolia',
          origin: 'alien',
          distinction:
            'Unscheinbare grünliche Blütenköpfchen in schlanken, ährigen Ständen an den Triebspitzen, keine weißen Köpfchen.',
        },
      ],
    },
    {
      id: 'pennisetum-setaceum',
      scientificName: 'Pennisetum setaceum',
      germanName: 'Afrikanisches Lampenputzergras',
      family: 'Poaceae (Süßgräser)',
      invasiveStatus: status(2017),
      isEstablishedInAT: false,
      dangerLevel: 'hoch',
      description:
        'Horstbildendes Ziergras mit schmalen, rauen Blättern und federigen, rosa bis purpurnen Blütenständen, die wie Flaschenbürsten über den Horst ragen. Es sät sich aus Gärten und Verkehrsinseln in trockene, offene Flächen aus.',
      isHealthHazard: false,
      healthHazard:
        'Dichte, trockene Horste verdrängen die heimische Trockenvegetation und erhöhen die Gefahr von Flächenbränden.',
      identificationTips: [
        'Dichte Horste bis etwa einen Meter Höhe',
        'Walzenförmige, federig behaarte Ähren in Rosa bis Purpur',
        'Lange Borsten an jedem Ährchen',
      ],
      recommendedAction:
        'Nicht pflanzen oder weitergeben und verwilderte Pflanzen mit Foto melden. Horste vor der Samenreife mit der Wurzel ausgraben und samt Blütenständen über den Restmüll entsorgen.',
      typicalHabitats: ['Trockenrasen und Felsfluren', 'Straßenränder und Verkehrsinseln', 'Bahnanlagen'],
      euUnionList: true,
      synonyms: ['Cenchrus setaceus', 'Federborstengras'],
      lookAlikes: [],
    },
  ];
}
