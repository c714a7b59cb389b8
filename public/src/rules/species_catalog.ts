// Field-guide texts of the built-in species, in the catalog's order. species_data.ts types,
// freezes and publishes them as AUSTRIAN_NEOPHYTES; every record fills every field there.

export function catalogTexts() {
  // The literal is evaluated on each call, so every caller gets its own fresh array and records,
  // and changing one result leaves the next untouched. Each id is the scientific name in lower
  // case joined by a hyphen, without the hybrid sign: "Reynoutria x bohemica" gives
  // "reynoutria-bohemica". Test isHealthHazard, not whether healthHazard has text: that field is
  // filled for harmless species too, where it mostly tells of damage to banks, walls or waters, as
  // for reynoutria-japonica with the flag false. dangerLevel is display text, sometimes with an
  // addition, as in "sehr hoch (starkes Allergen)", so comparing it for equality with "sehr hoch"
  // misses such records.
  return [
    {
      id: 'reynoutria-japonica',
      scientificName: 'Reynoutria japonica',
      germanName: 'Japan-Staudenknöterich',
      family: 'Polygonaceae (Knöterichgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich weit etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch',
      description:
        'Bis zu drei Meter hohe Staude mit hohlen, bambusartigen Stängeln und breit-eiförmigen Blättern, die im Spätsommer cremeweiße Blütenrispen trägt. In Europa bildet sie kaum keimfähige Samen und breitet sich fast nur über ihre kräftigen, weit kriechenden Rhizome aus.',
      isHealthHazard: false,
      healthHazard:
        'Die tief reichenden Rhizome dringen in Mauerfugen, Asphaltrisse und Ufersicherungen ein, verdrängen die heimische Ufervegetation und machen Böschungen bei Hochwasser anfällig für Erosion.',
      identificationTips: [
        'Hohle Stängel mit Knoten wie Bambus, oft rot gesprenkelt',
        'Blätter etwa handgroß, am Grund gerade abgestutzt, vorne kurz zugespitzt',
        'Blätter im Zickzack an bogig überhängenden Trieben',
        'Cremeweiße Blütenrispen in den Blattachseln ab August',
      ],
      recommendedAction:
        'Triebe von Mai bis Oktober mehrmals mähen oder ausreißen, um die Rhizome über Jahre zu erschöpfen. Pflanzenteile und rhizomhaltige Erde niemals kompostieren, sondern über den Restmüll zur Verbrennung geben, denn schon Rhizomstücke von wenigen Gramm treiben wieder aus.',
      typicalHabitats: [
        'Fluss- und Bachufer',
        'Bahndämme und Straßenböschungen',
        'Gstätten und Baustellen mit umgelagerter Erde',
        'Ränder von Gärten',
      ],
    },
    {
      id: 'reynoutria-sachalinensis',
      scientificName: 'Reynoutria sachalinensis',
      germanName: 'Sachalin-Staudenknöterich',
      family: 'Polygonaceae (Knöterichgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Die größte der Staudenknöterich-Arten wird bis zu vier Meter hoch und trägt auffallend große, am Grund herzförmige Blätter. Die grünlich-weißen Blüten stehen in kurzen, dichten Rispen in den Blattachseln.',
      isHealthHazard: false,
      healthHazard:
        'Ihre dichten Bestände beschatten den Boden völlig, sodass Ufer unter den abgestorbenen Stängeln im Winter kahl liegen und vom Wasser leicht abgetragen werden.',
      identificationTips: [
        'Blätter 20 bis 40 cm lang mit tief herzförmig eingebuchtetem Grund',
        'Lange, gewellte Haare auf den Nerven der Blattunterseite',
        'Kräftige, grüne bis leicht gerötete Stängel, meist höher als ein Mensch',
        'Blütenrispen deutlich kürzer als die Blätter',
      ],
      recommendedAction:
        'Bestände früh erkennen und regelmäßig mähen; Ausgraben samt Wurzelstock ist nur bei kleinen, jungen Herden aussichtsreich. Schnittgut und ausgegrabene Rhizome gehören in den Restmüll oder direkt in eine Verbrennungsanlage, keinesfalls in Kompost oder Grünschnitt.',
      typicalHabitats: [
        'Ufer von Flüssen und Gräben',
        'Feuchte Waldränder',
        'Ehemalige Gartenanlagen und Parks',
      ],
    },
    {
      id: 'reynoutria-bohemica',
      scientificName: 'Reynoutria x bohemica',
      germanName: 'Böhmischer Staudenknöterich',
      family: 'Polygonaceae (Knöterichgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch',
      description:
        'Die Kreuzung aus Japan- und Sachalin-Staudenknöterich steht in Größe und Blattform zwischen den Elternarten und wächst noch kräftiger als beide. Sie bildet teilweise keimfähige Samen, verbreitet sich aber hauptsächlich über Rhizome und bewurzelte Stängelstücke.',
      isHealthHazard: false,
      healthHazard:
        'Als wuchsstärkster Staudenknöterich durchwurzelt er Dämme und Uferbefestigungen und wächst durch bestehende Risse in Mauern und Pflaster, die er dabei weiter aufsprengt.',
      identificationTips: [
        'Blattgrund leicht herzförmig bis gerade, Blattgröße zwischen den Elternarten',
        'Kurze, steife Härchen auf den Blattnerven der Unterseite (Lupe)',
        'Rötliche, spargelartige Austriebe im Frühjahr',
      ],
      recommendedAction:
        'Während der Wachstumszeit alle paar Wochen mähen und das über Jahre durchhalten; abgemähte Stängel nicht liegen lassen, weil auch ihre Knoten wieder Wurzeln schlagen. Pflanzenmaterial in dichten Säcken über den Restmüll entsorgen und Erde von befallenen Flächen nicht weitergeben.',
      typicalHabitats: [
        'Flussauen und Schotterbänke',
        'Straßen- und Autobahnränder',
        'Industriebrachen',
      ],
    },
    {
      id: 'heracleum-mantegazzianum',
      scientificName: 'Heracleum mantegazzianum',
      germanName: 'Riesen-Bärenklau (Herkulesstaude)',
      family: 'Apiaceae (Doldenblütler)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch (extreme Gesundheitsgefahr)',
      description:
        'Mächtige Doldenpflanze aus dem Kaukasus, die zur Blüte bis zu vier Meter hoch wird und riesige weiße Blütenschirme trägt. Sie blüht meist nur ein einziges Mal, bildet dabei tausende Samen und stirbt danach ab.',
      isHealthHazard: true,
      healthHazard:
        'Der Pflanzensaft enthält phototoxische Furocumarine: Kommt er auf die Haut und scheint danach die Sonne darauf, entstehen nach Stunden schmerzhafte, verbrennungsartige Blasen, die wochenlang abheilen und dunkle Flecken hinterlassen können.',
      identificationTips: [
        'Stängel bis 10 cm dick, hohl, mit purpurroten Flecken und borstigen Haaren',
        'Tief eingeschnittene Blätter, oft über einen Meter lang',
        'Weiße Hauptdolde mit bis zu 50 cm Durchmesser, Blüte im Juni und Juli',
        'Im ersten Jahr nur eine große Blattrosette ohne Blütenstängel',
      ],
      recommendedAction:
        'Nur mit Schutzanzug, Handschuhen und Gesichtsschutz arbeiten, am besten an einem bedeckten Tag, und Haut nach Kontakt sofort mit Wasser und Seife waschen und vor Sonne schützen. Die Wurzelrübe 10 bis 15 cm unter der Erdoberfläche mit dem Spaten durchstechen und Dolden vor der Samenreife abschneiden. Alle Pflanzenteile in Säcken über den Restmüll entsorgen, nicht kompostieren.',
      typicalHabitats: [
        'Bachufer und Grabenränder',
        'Feuchte Wiesenbrachen',
        'Waldlichtungen und Wegränder',
        'Verwilderte Gärten',
      ],
    },
    {
      id: 'impatiens-glandulifera',
      scientificName: 'Impatiens glandulifera',
      germanName: 'Drüsiges Springkraut (Indisches Springkraut)',
      family: 'Balsaminaceae (Balsaminengewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich weit verbreitet)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Einjährige, bis über zwei Meter hohe Pflanze mit glasig-saftigen, rötlichen Stängeln und rosa bis purpurnen, helmförmigen Blüten von Juli bis zum ersten Frost. Ihre reifen Kapseln springen bei Berührung auf und schleudern die Samen mehrere Meter weit.',
      isHealthHazard: false,
      healthHazard:
        'Für die Gesundheit ist die Art unbedenklich, doch sie stirbt im Herbst ab und hinterlässt an Ufern nackten Boden, den Hochwasser leicht ausschwemmt.',
      identificationTips: [
        'Blätter gegenständig oder zu dritt im Quirl, Rand fein gesägt',
        'Kleine, rötliche Drüsen am Grund der Blattstiele',
        'Süßlich duftende Blüten mit kurzem, gebogenem Sporn',
        'Keulenförmige Kapseln, die bei leichtem Druck aufplatzen',
      ],
      recommendedAction:
        'Vor der Samenreife, am besten zu Blühbeginn im Juli, ausreißen – die flachen Wurzeln lösen sich leicht. Ausgerissene Pflanzen nicht auf feuchtem Boden liegen lassen, da die Stängelknoten neu wurzeln, und Pflanzen mit Kapseln in Säcken über den Restmüll entsorgen. Die Fläche einige Jahre nachkontrollieren, weil Samen im Boden überdauern.',
      typicalHabitats: [
        'Auwälder und Uferstreifen',
        'Schluchtwälder und feuchte Waldwege',
        'Feuchte Kahlschläge',
      ],
    },
    {
      id: 'ailanthus-altissima',
      scientificName: 'Ailanthus altissima',
      germanName: 'Götterbaum',
      family: 'Simaroubaceae (Bittereschengewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich weit etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch',
      description:
        'Schnellwüchsiger, bis etwa 25 Meter hoher Baum aus China mit großen, unpaarig gefiederten Blättern. Weibliche Bäume tragen ab dem Spätsommer dichte Büschel rötlich-brauner, propellerartig gedrehter Flügelfrüchte.',
      isHealthHazard: true,
      healthHazard:
        'Der Saft aus Rinde und Blättern kann Hautreizungen auslösen, und die kräftigen Wurzeln heben Pflaster und sprengen Mauerritzen, was an Gebäuden und Bahnanlagen Schäden verursacht.',
      identificationTips: [
        'Fiederblätter bis fast einen Meter lang mit vielen Fiederblättchen',
        'Am Grund jedes Fiederblättchens ein bis zwei Zähnchen mit Drüse',
        'Zerriebene Blätter riechen unangenehm, männliche Blüten stinken im Frühsommer deutlich',
        'Glatte, graue Rinde mit feinen, hellen Streifen',
      ],
      recommendedAction:
        'Nicht einfach fällen oder zurückschneiden, denn danach treibt der Baum massenhaft aus Stock und Wurzeln wieder aus. Stattdessen ringeln: die Rinde rundum bis auf einen schmalen Steg entfernen und diesen erst im Folgejahr durchtrennen, wenn der Baum geschwächt ist. Sämlinge mit Handschuhen samt Wurzel ausreißen.',
      typicalHabitats: [
        'Mauerritzen und Pflasterfugen in der Stadt',
        'Bahnanlagen',
        'Trockenrasen und lichte Wälder im pannonischen Osten',
      ],
    },
    {
      id: 'ambrosia-artemisiifolia',
      scientificName: 'Ambrosia artemisiifolia',
      germanName: 'Beifuß-Ambrosie (Ragweed)',
      family: 'Asteraceae (Korbblütler)',
      invasiveStatus: 'Österreichische Prioritätsliste & Warnliste',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch (starkes Allergen)',
      description:
        'Einjährige, 20 bis 150 cm hohe Pflanze mit fein zerteilten Blättern und ährigen, grünlichen Blütenständen an den Triebspitzen. Sie keimt spät im Frühjahr und blüht von Ende Juli bis in den Oktober.',
      isHealthHazard: true,
      healthHazard:
        'Ihr Pollen zählt zu den stärksten Allergenen und löst schon in geringen Mengen Heuschnupfen, Bindehautentzündung und Asthma aus; bei empfindlichen Menschen reizt auch der Hautkontakt.',
      identificationTips: [
        'Doppelt fiederteilige Blätter, beidseits grün (der heimische Beifuß ist unterseits weißfilzig)',
        'Behaarter, oft rötlich überlaufener, stark verzweigter Stängel',
        'Männliche Köpfchen hängen wie kleine umgedrehte Schälchen an aufrechten Ähren',
      ],
      recommendedAction:
        'Pflanzen vor der Blüte samt Wurzel ausreißen und dabei Handschuhe tragen, bei blühenden Pflanzen zusätzlich eine Staubmaske. Das Material in verschlossenen Säcken über den Restmüll entsorgen, nicht kompostieren. Größere Vorkommen der Gemeinde melden – manche Bundesländer schreiben Meldung und Bekämpfung gesetzlich vor.',
      typicalHabitats: [
        'Straßenränder und Bankette',
        'Äcker, besonders Sonnenblumen- und Maisfelder',
        'Baustellen und Erdaufschüttungen',
        'Plätze unter Vogelfutterhäuschen',
      ],
    },
    {
      id: 'solidago-canadensis',
      scientificName: 'Solidago canadensis',
      germanName: 'Kanadische Goldrute',
      family: 'Asteraceae (Korbblütler)',
      invasiveStatus: 'Invasive Neophytin in Österreich (Neobiota-Liste)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Ausdauernde, bis zwei Meter hohe Staude mit aufrechten, dicht beblätterten Stängeln und pyramidenförmigen Rispen aus vielen kleinen, gelben Blütenköpfchen. Über unterirdische Ausläufer bildet sie dichte, artenarme Bestände.',
      isHealthHazard: false,
      healthHazard:
        'Für Menschen ist sie kaum gefährlich, doch ihre Dominanzbestände verdrängen die Pflanzen von Magerwiesen und Brachen und damit auch die Insekten, die auf diese angewiesen sind.',
      identificationTips: [
        'Stängel im oberen Teil dicht und kurz behaart',
        'Lanzettliche, fein gesägte Blätter mit drei deutlichen Längsnerven',
        'Blütenrispe mit einseitig bogig überhängenden Ästen, Blüte von August bis Oktober',
      ],
      recommendedAction:
        'Bestände zweimal im Jahr vor der Blüte mähen, etwa Ende Mai und im August, damit keine Samen reifen und die Ausläufer geschwächt werden. Einzelpflanzen samt Wurzelstock ausgraben; blühendes oder fruchtendes Schnittgut über den Restmüll statt über den Kompost entsorgen.',
      typicalHabitats: [
        'Brachflächen und aufgelassene Äcker',
        'Bahndämme',
        'Waldschläge',
        'Nicht mehr gemähte Magerwiesen',
      ],
    },
    {
      id: 'solidago-gigantea',
      scientificName: 'Solidago gigantea',
      germanName: 'Riesen-Goldrute (Späte Goldrute)',
      family: 'Asteraceae (Korbblütler)',
      invasiveStatus: 'Invasive Neophytin in Österreich (Neobiota-Liste)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Ausdauernde, bis zwei Meter hohe Staude, die der Kanadischen Goldrute sehr ähnlich sieht, aber kahle Stängel hat und feuchtere Böden bevorzugt. Ihre Rhizome treiben jedes Jahr neu aus und lassen die Bestände von Jahr zu Jahr dichter werden.',
      isHealthHazard: false,
      healthHazard:
        'Gesundheitlich unbedenklich, verdrängt sie an Ufern und auf Streuwiesen seltene heimische Arten und lässt wertvolle Feuchtlebensräume verarmen.',
      identificationTips: [
        'Kahler, oft rötlicher und bläulich bereifter Stängel',
        'Blätter nur auf den Nerven der Unterseite behaart, sonst glatt',
        'Zungenblüten der Köpfchen länger als bei der Kanadischen Goldrute',
      ],
      recommendedAction:
        'Zweimal im Jahr vor der Blüte mähen und das Mähgut abtransportieren; auf nassen Flächen braucht es dafür mehrere Jahre Ausdauer. Kleine Vorkommen mit der Grabgabel samt Rhizomen ausheben und im Restmüll entsorgen.',
      typicalHabitats: [
        'Feucht- und Streuwiesen',
        'Ränder von Auwäldern',
        'Gräben und Uferböschungen',
        'Feuchte Ruderalflächen',
      ],
    },
    {
      id: 'robinia-pseudoacacia',
      scientificName: 'Robinia pseudoacacia',
      germanName: 'Gewöhnliche Robinie (Scheinakazie)',
      family: 'Fabaceae (Hülsenfrüchtler)',
      invasiveStatus: 'Invasive Gehölzart in Österreich',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Bis zu 25 Meter hoher Baum aus Nordamerika mit tief gefurchter Borke, gefiederten Blättern und duftenden, weißen Blütentrauben im Mai und Juni. Mit Knöllchenbakterien an den Wurzeln bindet sie Luftstickstoff und düngt so nährstoffarme Böden auf, wodurch seltene Trockenrasenpflanzen verschwinden.',
      isHealthHazard: true,
      healthHazard:
        'Rinde, Samen und Blätter enthalten giftige Eiweißstoffe (Lektine), die beim Verzehr Erbrechen und Kreislaufbeschwerden verursachen; besonders gefährdet sind Kinder und Pferde.',
      identificationTips: [
        'Paarige Dornen am Grund der Blattstiele, vor allem an jungen Trieben',
        'Gefiederte Blätter mit meist 9 bis 19 ovalen, ganzrandigen Blättchen',
        'Hängende, weiße Blütentrauben mit Honigduft',
        'Flache, braune Hülsen, die oft über den Winter am Baum hängen',
      ],
      recommendedAction:
        'Fällen regt starke Wurzelbrut an, daher den Baum zuerst ringeln und dabei einen schmalen Rindensteg stehen lassen, der erst nach ein bis zwei Jahren entfernt wird. Wurzelausläufer und Jungpflanzen regelmäßig ausreißen; bei der Arbeit Handschuhe tragen und Rindenabfälle von Weidetieren fernhalten.',
      typicalHabitats: [
        'Trockenrasen und Felssteppen',
        'Bahn- und Straßenböschungen',
        'Waldränder und Feldgehölze',
        'Sand- und Schotterflächen',
      ],
    },
    {
      id: 'asclepias-syriaca',
      scientificName: 'Asclepias syriaca',
      germanName: 'Gewöhnliche Seidenpflanze',
      family: 'Apocynaceae (Hundsgiftgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'mittel bis hoch',
      description:
        'Bis zu zwei Meter hohe Staude mit großen, gegenständigen, ledrigen Blättern und kugeligen Dolden aus rosa-violetten, süß duftenden Blüten im Juni und Juli. Aus ihren weichstacheligen Balgfrüchten fliegen im Herbst zahlreiche Samen mit seidigen Haarschöpfen davon.',
      isHealthHazard: true,
      healthHazard:
        'Alle Pflanzenteile führen einen weißen Milchsaft mit herzwirksamen Giftstoffen (Cardenoliden), der Haut und Augen reizt und beim Verzehr für Mensch und Weidetiere gefährlich ist.',
      identificationTips: [
        'Beim Abreißen eines Blattes tritt weißer Milchsaft aus',
        'Ovale Blätter bis 20 cm lang, unterseits filzig behaart',
        'Blüten in halbkugeligen, nickenden Dolden',
        'Spindelförmige Früchte mit weichen Stacheln, die der Länge nach aufplatzen',
      ],
      recommendedAction:
        'Triebe über mehrere Jahre vor der Blüte mähen oder ausreißen, da die Pflanze aus ihren weitreichenden Wurzelausläufern immer wieder austreibt. Dabei Handschuhe und Schutzbrille tragen, damit kein Milchsaft in die Augen gelangt, und Pflanzen samt Früchten über den Restmüll entsorgen.',
      typicalHabitats: [
        'Sandige Äcker und Ackerbrachen',
        'Weingärten und Feldraine',
        'Trockene Wiesen im Osten Österreichs',
      ],
    },
    {
      id: 'elodea-nuttallii',
      scientificName: 'Elodea nuttallii',
      germanName: 'Schmalblättrige Wasserpest',
      family: 'Hydrocharitaceae (Froschbissgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Untergetaucht wachsende Wasserpflanze aus Nordamerika mit langen, verzweigten Sprossen und schmalen, hellgrünen Blättern in Dreierquirlen. In Europa wachsen fast nur weibliche Pflanzen, die sich über abgerissene Sprossstücke ausbreiten.',
      isHealthHazard: false,
      healthHazard:
        'Ihre dichten Unterwasserteppiche behindern Baden, Bootfahren und Fischerei, verstopfen Einläufe und Turbinen und lassen beim Absterben im Herbst den Sauerstoff im Wasser knapp werden.',
      identificationTips: [
        'Blätter zu dritt im Quirl, nur 1 bis 2 mm breit, oft zurückgebogen oder gedreht',
        'Blattspitzen lang zugespitzt, nicht abgerundet wie bei der Kanadischen Wasserpest',
        'Spröde Sprosse, die beim Herausziehen leicht brechen',
        'Winzige weiße Blüten an fadenförmigen Stielen an der Wasseroberfläche',
      ],
      recommendedAction:
        'Pflanzen aus Aquarien und Gartenteichen niemals in Gewässer oder die Kanalisation schütten. Bestände möglichst vollständig mit dem Rechen herausholen und treibende Bruchstücke mit einem Netz auffangen, denn jedes Sprossstück kann zu einer neuen Pflanze heranwachsen. Das Material abtropfen lassen und über den Restmüll entsorgen.',
      typicalHabitats: [
        'Stehende und langsam fließende Gewässer',
        'Baggerseen und Altarme',
        'Fischteiche',
      ],
    },
    {
      id: 'pistia-stratiotes',
      scientificName: 'Pistia stratiotes',
      germanName: 'Wassersalat (Muschelblume)',
      family: 'Araceae (Aronstabgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'mittel bis hoch',
      description:
        'Frei auf dem Wasser schwimmende Pflanze mit samtig behaarten, hellgrünen Blattrosetten, die an kleine Salatköpfe erinnern, und langen, federartigen Wurzeln. Über Ausläufer bildet sie rasch Tochterrosetten und übersteht den Winter bei uns vor allem in Gewässern, die von Thermal- oder Kühlwasser erwärmt werden.',
      isHealthHazard: false,
      healthHazard:
        'Geschlossene Pflanzendecken lassen kein Licht ins Wasser, verdrängen Unterwasserpflanzen und verursachen Sauerstoffmangel, an dem Fische ersticken können.',
      identificationTips: [
        'Rosetten aus dicken, keilförmigen Blättern mit deutlichen Längsrippen',
        'Samtige Blattoberfläche, auf der Wasser abperlt',
        'Büschel weißlicher, fein verzweigter Wurzeln unter jeder Rosette',
      ],
      recommendedAction:
        'Wassersalat nie in freie Gewässer setzen und beim Auflassen eines Teichs keine Pflanzen ins Freie kippen. Vorkommen frühzeitig vollständig abfischen, auch die kleinsten Tochterrosetten, und die Pflanzen im Restmüll entsorgen statt am Ufer liegen zu lassen.',
      typicalHabitats: [
        'Warme Abflüsse von Thermalquellen und Kraftwerken',
        'Garten- und Schwimmteiche',
        'Ruhige Buchten von Stillgewässern',
      ],
    },
    {
      id: 'ludwigia-grandiflora',
      scientificName: 'Ludwigia grandiflora',
      germanName: 'Großblütiges Heusenkraut',
      family: 'Onagraceae (Nachtkerzengewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'sehr hoch',
      description:
        'Amphibische Staude aus Südamerika mit kriechenden, im Wasser flutenden Sprossen und aufrechten Trieben, die leuchtend gelbe Blüten von mehreren Zentimetern Durchmesser tragen. Sie wurzelt an den Stängelknoten und besiedelt Uferzonen ebenso wie offene Wasserflächen.',
      isHealthHazard: false,
      healthHazard:
        'Ihre dichten Matten beschleunigen die Verlandung von Stillgewässern, bremsen den Abfluss in Gräben und erhöhen so die Gefahr von Überschwemmungen.',
      identificationTips: [
        'Fünf leuchtend gelbe Kronblätter, Blüte von Juni bis September',
        'Wechselständige, lanzettliche, behaarte Blätter an aufrechten Trieben',
        'Im Frühjahr Rosetten rundlicher, glänzender Blätter auf dem Wasser',
        'Weiße, schwammige Atemwurzeln an untergetauchten Stängelknoten',
      ],
      recommendedAction:
        'Bestände so früh wie möglich händisch samt allen Wurzeln und Sprossteilen entfernen, weil schon kleine Stängelstücke neu austreiben. Die Arbeitsfläche mit Netzen abgrenzen, damit keine Teile abtreiben, und das Material in Säcken über den Restmüll entsorgen. Funde der Naturschutzbehörde des Landes melden.',
      typicalHabitats: [
        'Ufer von Teichen und Weihern',
        'Gräben und Kanäle',
        'Nasse Wiesen an Gewässern',
      ],
    },
    {
      id: 'myriophyllum-aquaticum',
      scientificName: 'Myriophyllum aquaticum',
      germanName: 'Brasilianisches Tausendblatt',
      family: 'Haloragaceae (Tausendblattgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Wasserpflanze aus Südamerika mit fein gefiederten, blaugrünen Blättern, deren Triebspitzen deutlich über die Wasseroberfläche ragen und an kleine Tannenbäumchen erinnern. Weil in Europa nur weibliche Pflanzen vorkommen, vermehrt sie sich ausschließlich über Sprossstücke.',
      isHealthHazard: false,
      healthHazard:
        'Die Pflanzenmatten verstopfen Entwässerungsgräben, hemmen den Abfluss bei Starkregen und lassen das Wasser darunter sauerstoffarm werden.',
      identificationTips: [
        'Kammartig gefiederte Blätter mit vielen feinen Abschnitten',
        'Blätter zu vier bis sechs im Quirl um den Stängel',
        'Über dem Wasser stehende, blaugrüne, tannenzweigartige Triebe',
      ],
      recommendedAction:
        'Nicht als Teich- oder Aquarienpflanze weitergeben und Pflanzenreste nie in Bäche oder Gräben werfen. Bestände mit allen Wurzeln und Ausläufern herausziehen, treibende Stücke abfischen und alles in Säcken über den Restmüll entsorgen. Stiefel, Boote und Geräte reinigen, bevor sie in ein anderes Gewässer kommen.',
      typicalHabitats: [
        'Entwässerungsgräben',
        'Flache Teiche und Tümpel',
        'Langsam fließende Bäche mit schlammigem Grund',
      ],
    },
    {
      id: 'humulus-scandens',
      scientificName: 'Humulus scandens',
      germanName: 'Japanischer Hopfen',
      family: 'Cannabaceae (Hanfgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Einjährige, windende Kletterpflanze aus Ostasien, deren Triebe in einem Sommer mehrere Meter lang werden und Sträucher, Zäune und Ufergehölze überwuchern. Die Pflanzen sind zweihäusig und blühen im Spätsommer.',
      isHealthHazard: true,
      healthHazard:
        'Stängel und Blattstiele sind mit rückwärts gerichteten Hakenstacheln besetzt, die die Haut aufritzen und Juckreiz und Ausschläge hervorrufen; auch der Pollen kann Allergien auslösen.',
      identificationTips: [
        'Handförmige, rau anzufühlende Blätter mit fünf bis sieben Lappen',
        'Kleine Hakenstacheln an Stängeln, die an der Kleidung haften bleiben',
        'Gegenständige, lang gestielte Blätter',
        'Weibliche Blütenstände als kleine, grünliche Zapfen, viel kleiner als beim heimischen Hopfen',
      ],
      recommendedAction:
        'Pflanzen vor der Blüte ausreißen oder mähen, damit keine Samen reifen, und dabei lange Ärmel und feste Handschuhe tragen. Weil die Samen einige Jahre im Boden keimfähig bleiben, die Fläche in den folgenden Sommern nachkontrollieren; Pflanzenmaterial mit Samen kommt in den Restmüll.',
      typicalHabitats: [
        'Ufergehölze an Flüssen',
        'Gebüsche und Zäune in Ortsnähe',
        'Ruderalflächen',
      ],
    },
    {
      id: 'celastrus-orbiculatus',
      scientificName: 'Celastrus orbiculatus',
      germanName: 'Rundblättriger Baumwürger',
      family: 'Celastraceae (Spindelbaumgewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'hoch',
      description:
        'Verholzende Kletterpflanze aus Ostasien, die sich um Stämme und Äste windet und bis in die Baumkronen steigt. Im Herbst fallen ihre gelben Fruchtkapseln auf, die aufspringen und orangerote Samenmäntel freigeben.',
      isHealthHazard: false,
      healthHazard:
        'Die bis armdicken Triebe schnüren Stämme ein und erwürgen die Bäume regelrecht, deren überwucherte Kronen zudem bei Sturm und Schneelast leicht brechen.',
      identificationTips: [
        'Rundliche, fein gekerbte, wechselständige Blätter, im Herbst leuchtend gelb',
        'Kleine grünliche Blüten und Früchte in den Blattachseln entlang des Triebs',
        'Gelbe Kapseln, die in drei Klappen aufspringen',
        'Schraubige Einschnürungen an umschlungenen Stämmen',
      ],
      recommendedAction:
        'Ranken am Stammfuß durchschneiden und die Wurzeln ausgraben, da die Pflanze aus Wurzelstücken und Ausläufern erneut austreibt. Fruchtende Triebe in Säcken über den Restmüll entsorgen, damit Vögel die Samen nicht verbreiten, und die Zweige keinesfalls für Gestecke oder Kränze verwenden.',
      typicalHabitats: [
        'Waldränder und Hecken',
        'Parks und Gartenanlagen',
        'Lichte Laubwälder',
      ],
    },
    {
      id: 'broussonetia-papyrifera',
      scientificName: 'Broussonetia papyrifera',
      germanName: 'Papiermaulbeerbaum',
      family: 'Moraceae (Maulbeergewächse)',
      invasiveStatus: 'EU-Unionsliste (in Österreich etabliert)',
      isEstablishedInAT: true,
      dangerLevel: 'mittel bis hoch',
      description:
        'Raschwüchsiger, zweihäusiger Baum aus Ostasien mit Milchsaft und sehr verschieden geformten, teils ungeteilten, teils tief gelappten Blättern am selben Baum. Männliche Bäume tragen lange, hängende Kätzchen, weibliche kugelige Fruchtstände, die sich im Sommer orangerot färben.',
      isHealthHazard: true,
      healthHazard:
        'Männliche Bäume setzen große Mengen Pollen frei, der starke Allergien bis hin zu Asthma auslösen kann.',
      identificationTips: [
        'Blattoberseite rau wie Schleifpapier, Unterseite samtig behaart',
        'Herzförmige und drei- bis fünflappige Blätter am selben Zweig',
        'Weißer Milchsaft an frisch abgebrochenen jungen Zweigen',
        'Kugelige, orangerote Fruchtstände mit herausragenden, fleischigen Fäden',
      ],
      recommendedAction:
        'Jungbäume samt Wurzeln ausgraben; größere Bäume ringeln statt fällen, weil sie nach dem Schnitt aus Stock und Wurzeln kräftig austreiben. Wurzelausläufer in den Folgejahren entfernen und männliche Bäume in Siedlungsnähe vorrangig beseitigen, um die Pollenbelastung zu senken.',
      typicalHabitats: [
        'Stadtparks und Alleen',
        'Bahn- und Industriebrachen',
        'Flussufer in warmen Lagen',
      ],
    },
  ];
}
