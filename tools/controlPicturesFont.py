# Makes src/pages/communication/terminal/control-pictures.woff2 (run with a python that has
# fontTools and brotli: Debian python3-fonttools python3-brotli, font from fonts-noto-core).
from fontTools.ttLib import TTFont
from fontTools import subset
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.pens.transformPen import TransformPen
src='/usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf'
opts=subset.Options(); opts.flavor=None; opts.layout_features=[]; opts.name_IDs=['*']; opts.notdef_outline=True
f=TTFont(src)
s=subset.Subsetter(opts); s.populate(unicodes=range(0x2400,0x2427)); s.subset(f)
ADV=602  # a monospace cell of the log's fonts, per 1000 units
gs=f.getGlyphSet(); glyf=f['glyf']; hm=f['hmtx']; cm=f.getBestCmap()
for c,name in cm.items():
    adv,lsb=hm[name]
    k=min(1.0, ADV/adv)
    pen=TTGlyphPen(gs)
    # Squeeze into one cell and centre it there.
    dx=(ADV-adv*k)/2
    gs[name].draw(TransformPen(pen,(k,0,0,1,dx,0)))
    g=pen.glyph(); glyf[name]=g
    g.recalcBounds(glyf)
    hm[name]=(ADV, getattr(g,'xMin',0))
f.flavor='woff2'
f.save('src/pages/communication/terminal/control-pictures.woff2')
