// The compounds the formula lookup knows: common solvents, battery-electrolyte solvents,
// salts' organic parts and additives, and simple organic and inorganic molecules. Only
// names and SMILES are written here; formulas are computed from the SMILES when the
// service loads the catalogue, so a typing slip cannot give a wrong formula.

const entries = `
water|O
hydrogen|[H][H]
hydrogen peroxide|OO
ammonia|N
hydrazine|NN
methane|C
ethane|CC
propane|CCC
butane|CCCC
isobutane|CC(C)C
pentane|CCCCC
isopentane|CCC(C)C
neopentane|CC(C)(C)C
hexane|CCCCCC
heptane|CCCCCCC
octane|CCCCCCCC
isooctane|CC(C)CC(C)(C)C
nonane|CCCCCCCCC
decane|CCCCCCCCCC
dodecane|CCCCCCCCCCCC
hexadecane|CCCCCCCCCCCCCCCC
cyclopropane|C1CC1
cyclobutane|C1CCC1
cyclopentane|C1CCCC1
cyclohexane|C1CCCCC1
methylcyclohexane|CC1CCCCC1
cycloheptane|C1CCCCCC1
cyclooctane|C1CCCCCCC1
decalin|C1CCC2CCCCC2C1
ethylene|C=C
propylene|CC=C
1-butene|CCC=C
cis-2-butene|C/C=C\\C
trans-2-butene|C/C=C/C
isobutylene|CC(C)=C
1,3-butadiene|C=CC=C
isoprene|CC(=C)C=C
cyclopentene|C1CC=CC1
cyclohexene|C1CCC=CC1
1,3-cyclohexadiene|C1CC=CC=C1
1,5-cyclooctadiene|C1CC=CCCC=C1
norbornene|C1CC2CC1C=C2
acetylene|C#C
propyne|CC#C
1-butyne|CCC#C
2-butyne|CC#CC
benzene|c1ccccc1
toluene|Cc1ccccc1
ethylbenzene|CCc1ccccc1
o-xylene|Cc1ccccc1C
m-xylene|Cc1cccc(C)c1
p-xylene|Cc1ccc(C)cc1
mesitylene|Cc1cc(C)cc(C)c1
cumene|CC(C)c1ccccc1
styrene|C=Cc1ccccc1
naphthalene|c1ccc2ccccc2c1
biphenyl|c1ccc(cc1)-c1ccccc1
anthracene|c1ccc2cc3ccccc3cc2c1
phenanthrene|c1ccc2c(c1)ccc1ccccc12
indene|C1C=Cc2ccccc12
tetralin|C1CCc2ccccc2C1
fluorobenzene|Fc1ccccc1
chlorobenzene|Clc1ccccc1
bromobenzene|Brc1ccccc1
iodobenzene|Ic1ccccc1
1,2-dichlorobenzene|Clc1ccccc1Cl
hexafluorobenzene|Fc1c(F)c(F)c(F)c(F)c1F
benzotrifluoride|FC(F)(F)c1ccccc1
nitrobenzene|O=[N+]([O-])c1ccccc1
aniline|Nc1ccccc1
N,N-dimethylaniline|CN(C)c1ccccc1
phenol|Oc1ccccc1
anisole|COc1ccccc1
benzaldehyde|O=Cc1ccccc1
acetophenone|CC(=O)c1ccccc1
benzoic acid|OC(=O)c1ccccc1
benzonitrile|N#Cc1ccccc1
benzyl alcohol|OCc1ccccc1
benzophenone|O=C(c1ccccc1)c1ccccc1
catechol|Oc1ccccc1O
hydroquinone|Oc1ccc(O)cc1
resorcinol|Oc1cccc(O)c1
p-cresol|Cc1ccc(O)cc1
1,4-benzoquinone|O=C1C=CC(=O)C=C1
pyridine|c1ccncc1
2-methylpyridine|Cc1ccccn1
4-dimethylaminopyridine|CN(C)c1ccncc1
pyrimidine|c1cncnc1
pyrazine|c1cnccn1
pyridazine|c1ccnnc1
1,3,5-triazine|c1ncncn1
pyrrole|c1cc[nH]c1
furan|c1ccoc1
thiophene|c1ccsc1
imidazole|c1c[nH]cn1
1-methylimidazole|Cn1ccnc1
pyrazole|c1cc[nH]n1
oxazole|c1cocn1
thiazole|c1cscn1
indole|c1ccc2[nH]ccc2c1
quinoline|c1ccc2ncccc2c1
isoquinoline|c1ccc2cnccc2c1
purine|c1ncc2[nH]cnc2n1
pyrrolidine|C1CCNC1
piperidine|C1CCNCC1
piperazine|C1CNCCN1
morpholine|C1COCCN1
N-methylpyrrolidone|CN1CCCC1=O
2-pyrrolidone|O=C1CCCN1
tetrahydrofuran|C1CCOC1
2-methyltetrahydrofuran|CC1CCCO1
tetrahydropyran|C1CCOCC1
1,4-dioxane|C1COCCO1
1,3-dioxolane|C1COCO1
4-methyl-1,3-dioxolane|CC1COCO1
oxetane|C1COC1
ethylene oxide|C1CO1
propylene oxide|CC1CO1
tetrahydrothiophene|C1CCSC1
methanol|CO
ethanol|CCO
1-propanol|CCCO
2-propanol|CC(C)O
1-butanol|CCCCO
2-butanol|CCC(C)O
isobutanol|CC(C)CO
tert-butanol|CC(C)(C)O
1-pentanol|CCCCCO
1-hexanol|CCCCCCO
cyclohexanol|OC1CCCCC1
1-octanol|CCCCCCCCO
allyl alcohol|OCC=C
propargyl alcohol|OCC#C
ethylene glycol|OCCO
propylene glycol|CC(O)CO
1,3-propanediol|OCCCO
glycerol|OCC(O)CO
2-methoxyethanol|COCCO
2-ethoxyethanol|CCOCCO
diethylene glycol|OCCOCCO
trifluoroethanol|OCC(F)(F)F
hexafluoroisopropanol|OC(C(F)(F)F)C(F)(F)F
dimethyl ether|COC
diethyl ether|CCOCC
diisopropyl ether|CC(C)OC(C)C
methyl tert-butyl ether|COC(C)(C)C
dibutyl ether|CCCCOCCCC
1,2-dimethoxyethane|COCCOC
diglyme|COCCOCCOC
triglyme|COCCOCCOCCOC
tetraglyme|COCCOCCOCCOCCOC
1,2-diethoxyethane|CCOCCOCC
dimethoxymethane|COCOC
formaldehyde|C=O
acetaldehyde|CC=O
propanal|CCC=O
butanal|CCCC=O
acrolein|C=CC=O
crotonaldehyde|C/C=C/C=O
glyoxal|O=CC=O
furfural|O=Cc1ccco1
acetone|CC(C)=O
2-butanone|CCC(C)=O
3-pentanone|CCC(=O)CC
methyl isobutyl ketone|CC(C)CC(C)=O
cyclopentanone|O=C1CCCC1
cyclohexanone|O=C1CCCCC1
acetylacetone|CC(=O)CC(C)=O
methyl vinyl ketone|CC(=O)C=C
formic acid|OC=O
acetic acid|CC(O)=O
propionic acid|CCC(O)=O
butyric acid|CCCC(O)=O
acrylic acid|OC(=O)C=C
oxalic acid|OC(=O)C(O)=O
malonic acid|OC(=O)CC(O)=O
succinic acid|OC(=O)CCC(O)=O
lactic acid|CC(O)C(O)=O
glycolic acid|OCC(O)=O
trifluoroacetic acid|OC(=O)C(F)(F)F
chloroacetic acid|OC(=O)CCl
acetic anhydride|CC(=O)OC(C)=O
succinic anhydride|O=C1CCC(=O)O1
maleic anhydride|O=C1OC(=O)C=C1
methyl formate|COC=O
ethyl formate|CCOC=O
methyl acetate|COC(C)=O
ethyl acetate|CCOC(C)=O
propyl acetate|CCCOC(C)=O
butyl acetate|CCCCOC(C)=O
isopropyl acetate|CC(C)OC(C)=O
methyl propionate|CCC(=O)OC
ethyl propionate|CCOC(=O)CC
methyl butyrate|CCCC(=O)OC
methyl acrylate|COC(=O)C=C
methyl methacrylate|COC(=O)C(C)=C
vinyl acetate|CC(=O)OC=C
ethyl lactate|CCOC(=O)C(C)O
methyl difluoroacetate|COC(=O)C(F)F
ethyl trifluoroacetate|CCOC(=O)C(F)(F)F
2,2,2-trifluoroethyl acetate|CC(=O)OCC(F)(F)F
ethylene carbonate|O=C1OCCO1
propylene carbonate|CC1COC(=O)O1
butylene carbonate|CCC1COC(=O)O1
vinylene carbonate|O=C1OC=CO1
fluoroethylene carbonate|O=C1OCC(F)O1
difluoroethylene carbonate|O=C1OC(F)C(F)O1
vinyl ethylene carbonate|C=CC1COC(=O)O1
dimethyl carbonate|COC(=O)OC
diethyl carbonate|CCOC(=O)OCC
ethyl methyl carbonate|CCOC(=O)OC
dipropyl carbonate|CCCOC(=O)OCCC
methyl propyl carbonate|CCCOC(=O)OC
bis(2,2,2-trifluoroethyl) carbonate|O=C(OCC(F)(F)F)OCC(F)(F)F
gamma-butyrolactone|O=C1CCCO1
gamma-valerolactone|CC1CCC(=O)O1
delta-valerolactone|O=C1CCCCO1
epsilon-caprolactone|O=C1CCCCCO1
beta-propiolactone|O=C1CCO1
1,3-propane sultone|O=S1(=O)CCCO1
1,3-propene sultone|O=S1(=O)OCC=C1
ethylene sulfite|O=S1OCCO1
ethylene sulfate|O=S1(=O)OCCO1
dimethyl sulfite|COS(=O)OC
dimethyl sulfate|COS(=O)(=O)OC
sulfolane|O=S1(=O)CCCC1
3-methylsulfolane|CC1CCS(=O)(=O)C1
dimethyl sulfone|CS(C)(=O)=O
ethyl methyl sulfone|CCS(C)(=O)=O
dimethyl sulfoxide|CS(C)=O
diethyl sulfide|CCSCC
dimethyl sulfide|CSC
dimethyl disulfide|CSSC
methanethiol|CS
ethanethiol|CCS
thiophenol|Sc1ccccc1
carbon disulfide|S=C=S
carbonyl sulfide|O=C=S
acetonitrile|CC#N
propionitrile|CCC#N
butyronitrile|CCCC#N
valeronitrile|CCCCC#N
acrylonitrile|C=CC#N
malononitrile|N#CCC#N
succinonitrile|N#CCCC#N
glutaronitrile|N#CCCCC#N
adiponitrile|N#CCCCCC#N
3-methoxypropionitrile|COCCC#N
methoxyacetonitrile|COCC#N
fluoroacetonitrile|FCC#N
trifluoroacetonitrile|FC(F)(F)C#N
hydrogen cyanide|C#N
methylamine|CN
dimethylamine|CNC
trimethylamine|CN(C)C
ethylamine|CCN
diethylamine|CCNCC
triethylamine|CCN(CC)CC
diisopropylethylamine|CCN(C(C)C)C(C)C
ethylenediamine|NCCN
ethanolamine|NCCO
N,N,N',N'-tetramethylethylenediamine|CN(C)CCN(C)C
formamide|NC=O
N-methylformamide|CNC=O
N,N-dimethylformamide|CN(C)C=O
acetamide|CC(N)=O
N,N-dimethylacetamide|CC(=O)N(C)C
urea|NC(N)=O
tetramethylurea|CN(C)C(=O)N(C)C
1,3-dimethyl-2-imidazolidinone|CN1CCN(C)C1=O
hexamethylphosphoramide|CN(C)P(=O)(N(C)C)N(C)C
nitromethane|C[N+]([O-])=O
nitroethane|CC[N+]([O-])=O
methyl nitrite|CON=O
dichloromethane|ClCCl
chloroform|ClC(Cl)Cl
carbon tetrachloride|ClC(Cl)(Cl)Cl
chloromethane|CCl
bromomethane|CBr
iodomethane|CI
fluoromethane|CF
difluoromethane|FCF
trifluoromethane|FC(F)F
tetrafluoromethane|FC(F)(F)F
1,2-dichloroethane|ClCCCl
1,1,1-trichloroethane|CC(Cl)(Cl)Cl
chloroethane|CCCl
bromoethane|CCBr
vinyl chloride|C=CCl
trichloroethylene|ClC=C(Cl)Cl
tetrachloroethylene|ClC(Cl)=C(Cl)Cl
dibromomethane|BrCBr
bromoform|BrC(Br)Br
1,1,2,2-tetrafluoroethyl 2,2,3,3-tetrafluoropropyl ether|FC(F)C(F)(F)COC(F)(F)C(F)F
bis(2,2,2-trifluoroethyl) ether|FC(F)(F)COCC(F)(F)F
methyl nonafluorobutyl ether|COC(F)(F)C(F)(F)C(F)(F)C(F)(F)F
trimethyl phosphate|COP(=O)(OC)OC
triethyl phosphate|CCOP(=O)(OCC)OCC
tris(2,2,2-trifluoroethyl) phosphate|FC(F)(F)COP(=O)(OCC(F)(F)F)OCC(F)(F)F
trimethyl phosphite|COP(OC)OC
tris(trimethylsilyl) phosphate|C[Si](C)(C)OP(=O)(O[Si](C)(C)C)O[Si](C)(C)C
tris(trimethylsilyl) phosphite|C[Si](C)(C)OP(O[Si](C)(C)C)O[Si](C)(C)C
dimethyl methylphosphonate|COP(C)(=O)OC
phosphoric acid|OP(O)(O)=O
tetramethylsilane|C[Si](C)(C)C
hexamethyldisiloxane|C[Si](C)(C)O[Si](C)(C)C
trimethylsilyl chloride|C[Si](C)(C)Cl
tetraethyl orthosilicate|CCO[Si](OCC)(OCC)OCC
trimethyl borate|COB(OC)OC
boric acid|OB(O)O
borane|B
tris(pentafluorophenyl)borane|Fc1c(F)c(F)c(B(c2c(F)c(F)c(F)c(F)c2F)c2c(F)c(F)c(F)c(F)c2F)c(F)c1F
lithium hexafluorophosphate|[Li+].F[P-](F)(F)(F)(F)F
lithium tetrafluoroborate|[Li+].F[B-](F)(F)F
lithium perchlorate|[Li+].[O-]Cl(=O)(=O)=O
lithium bis(trifluoromethanesulfonyl)imide|[Li+].O=S(=O)([N-]S(=O)(=O)C(F)(F)F)C(F)(F)F
lithium bis(fluorosulfonyl)imide|[Li+].O=S(=O)(F)[N-]S(=O)(=O)F
lithium triflate|[Li+].[O-]S(=O)(=O)C(F)(F)F
lithium bis(oxalato)borate|[Li+].O=C1O[B-]2(OC1=O)OC(=O)C(=O)O2
lithium difluoro(oxalato)borate|[Li+].O=C1O[B-](F)(F)OC1=O
lithium nitrate|[Li+].[O-][N+]([O-])=O
lithium fluoride|[Li+].[F-]
lithium chloride|[Li+].[Cl-]
lithium hydroxide|[Li+].[OH-]
lithium carbonate|[Li+].[Li+].[O-]C([O-])=O
lithium methoxide|[Li+].C[O-]
lithium acetate|[Li+].CC([O-])=O
sodium hexafluorophosphate|[Na+].F[P-](F)(F)(F)(F)F
sodium perchlorate|[Na+].[O-]Cl(=O)(=O)=O
sodium bis(trifluoromethanesulfonyl)imide|[Na+].O=S(=O)([N-]S(=O)(=O)C(F)(F)F)C(F)(F)F
sodium triflate|[Na+].[O-]S(=O)(=O)C(F)(F)F
sodium chloride|[Na+].[Cl-]
sodium fluoride|[Na+].[F-]
sodium acetate|[Na+].CC([O-])=O
sodium methoxide|[Na+].C[O-]
potassium hexafluorophosphate|[K+].F[P-](F)(F)(F)(F)F
hexafluorophosphate|F[P-](F)(F)(F)(F)F
tetrafluoroborate|F[B-](F)(F)F
bis(trifluoromethanesulfonyl)imide|O=S(=O)([N-]S(=O)(=O)C(F)(F)F)C(F)(F)F
tetraethylammonium|CC[N+](CC)(CC)CC
tetrabutylammonium|CCCC[N+](CCCC)(CCCC)CCCC
1-ethyl-3-methylimidazolium|CCn1cc[n+](C)c1
1-butyl-3-methylimidazolium|CCCCn1cc[n+](C)c1
N-butyl-N-methylpyrrolidinium|CCCC[N+]1(C)CCCC1
ammonium|[NH4+]
hydronium|[OH3+]
hydroxide|[OH-]
fluoride|[F-]
chloride|[Cl-]
lithium ion|[Li+]
sodium ion|[Na+]
potassium ion|[K+]
magnesium ion|[Mg+2]
carbon monoxide|[C-]#[O+]
carbon dioxide|O=C=O
nitrogen|N#N
oxygen|O=O
ozone|[O-][O+]=O
nitric oxide|[N]=O
nitrogen dioxide|O=[N]=O
nitrous oxide|[N-]=[N+]=O
sulfur dioxide|O=S=O
sulfur trioxide|O=S(=O)=O
hydrogen sulfide|S
hydrogen fluoride|F
hydrogen chloride|Cl
hydrogen bromide|Br
hydrogen iodide|I
fluorine|FF
chlorine|ClCl
bromine|BrBr
iodine|II
phosphine|P
phosphorus trichloride|ClP(Cl)Cl
phosphorus pentafluoride|FP(F)(F)(F)F
phosphoryl fluoride|O=P(F)(F)F
boron trifluoride|FB(F)F
sulfur hexafluoride|FS(F)(F)(F)(F)F
silane|[SiH4]
silicon tetrafluoride|F[Si](F)(F)F
nitric acid|O[N+]([O-])=O
sulfuric acid|OS(O)(=O)=O
methanesulfonic acid|CS(O)(=O)=O
triflic acid|OS(=O)(=O)C(F)(F)F
carbonic acid|OC(O)=O
glycine|NCC(O)=O
alanine|CC(N)C(O)=O
serine|NC(CO)C(O)=O
cysteine|NC(CS)C(O)=O
proline|OC(=O)C1CCCN1
glucose|OCC1OC(O)C(O)C(O)C1O
fructose|OCC1(O)OCC(O)C(O)C1O
sucrose|OCC1OC(OC2(CO)OC(CO)C(O)C2O)C(O)C(O)C1O
ribose|OCC1OC(O)C(O)C1O
caffeine|Cn1cnc2c1c(=O)n(C)c(=O)n2C
aspirin|CC(=O)Oc1ccccc1C(O)=O
paracetamol|CC(=O)Nc1ccc(O)cc1
ibuprofen|CC(C)Cc1ccc(cc1)C(C)C(O)=O
nicotine|CN1CCCC1c1cccnc1
menthol|CC(C)C1CCC(C)CC1O
camphor|CC1(C)C2CCC1(C)C(=O)C2
limonene|CC1=CCC(CC1)C(C)=C
vanillin|COc1cc(C=O)ccc1O
cinnamaldehyde|O=C/C=C/c1ccccc1
salicylic acid|OC(=O)c1ccccc1O
phthalic anhydride|O=C1OC(=O)c2ccccc12
cyclopentadiene|C1C=CC=C1
adamantane|C1C2CC3CC1CC(C2)C3
cubane|C12C3C4C1C5C2C3C45
tetracyanoethylene|N#CC(C#N)=C(C#N)C#N
tetrathiafulvalene|C1=CSC(S1)=C1SC=CS1
2,2,6,6-tetramethylpiperidinyloxyl|CC1(C)CCCC(C)(C)N1[O]
dimethyl oxalate|COC(=O)C(=O)OC
diethyl oxalate|CCOC(=O)C(=O)OCC
dimethyl malonate|COC(=O)CC(=O)OC
diethyl malonate|CCOC(=O)CC(=O)OCC
dimethyl succinate|COC(=O)CCC(=O)OC
triethyl orthoformate|CCOC(OCC)OCC
trimethyl orthoformate|COC(OC)OC
maleimide|O=C1NC(=O)C=C1
succinimide|O=C1CCC(=O)N1
caprolactam|O=C1CCCCCN1
phosgene|ClC(Cl)=O
methyl isocyanate|CN=C=O
isocyanic acid|N=C=O
cyanamide|NC#N
methyl chloroformate|COC(Cl)=O
acetyl chloride|CC(Cl)=O
thionyl chloride|ClS(Cl)=O
sulfuryl chloride|ClS(Cl)(=O)=O
`;

/**
 * One line of the list after splitting: the text before the bar and the text after it, both
 * exactly as typed. The formula lookup spreads each entry into a new object and adds counts and
 * formula to it, so a field added here would reach its index too, but not its reply, which picks
 * title, smiles and formula by name. Nothing looks for repeats: two lines with the same SMILES
 * stay two entries, and both would be offered as candidates for the same formula.
 */
export interface CatalogueEntry {
  /**
   * The name a person reads beside a candidate structure. Matching compares element counts only,
   * so the title never decides whether a compound is found, but the tests expect exact spellings
   * such as "ethanol" and "ethylene carbonate". It may hold commas, spaces, brackets and
   * apostrophes, as in N,N,N',N'-tetramethylethylenediamine. It may not hold a bar, because the
   * first bar on the line ends it.
   */
  title: string;
  /**
   * The structure, and the sole source of the compound's element counts. Plain atoms carry implied
   * hydrogens, so O is H2O and CCO is C2H6O, while a bracket atom states its own, as in [NH4+]. A
   * dot separates the ions of a salt, which is why lithium carbonate lists [Li+] twice. A
   * backslash has to be doubled in the template literal above: cis-2-butene is typed with two and
   * reaches this field with one. If no counts can be read from the string, the lookup leaves the
   * compound out without raising an error.
   */
  smiles: string;
}

/**
 * The list is split once, when the module is first imported. Without trim(), the line breaks
 * beside the two backticks would give an empty entry at each end, and a blank line in the middle,
 * which trim() does not reach, would give one as well. Template literals turn CRLF into \n, so the
 * split works with either line ending. Order matters: the lookup filters without sorting and its
 * reply stops at 50 candidates, so the list decides what comes first. For C2H6O that is ethanol,
 * then dimethyl ether.
 */
export const catalogue: CatalogueEntry[] = entries
  .trim()
  .split('\n')
  .map((line) => {
    // SMILES has no bar among its symbols, and names here are full of commas, hyphens and
    // brackets, so the bar can separate the two without any quoting. For "water|O" the index is 5.
    // Each line needs its bar: for a line without one, indexOf gives -1 and nothing throws. The
    // title would then be the line minus its last character, and the SMILES would be the whole
    // line.
    const bar = line.indexOf('|');
    // The bar itself lands in neither part: for "water|O", slice(0, 5) gives "water" and slice(6)
    // gives "O". The parts are not trimmed one by one, so a space typed next to the bar or at the
    // end of a line would stay in the value; the trim() above works only on the two ends of the
    // whole list.
    return { title: line.slice(0, bar), smiles: line.slice(bar + 1) };
  });
