package policy

// The geo data a configuration may name: the codes of geoip.dat and the
// categories of geosite.dat that the engine ships, read once from the geo
// folder (QUORVAN_GEO_DIR, else geo/ beside the engine). A rule that names
// anything else is refused by name before the core reads a file.

import (
	"errors"
	"fmt"
	"os"
	"strings"
	"sync"
)

// GeoCatalogue tells which codes and categories the shipped files hold.
type GeoCatalogue interface {
	HasIP(code string) bool
	HasSite(category string) bool
}

// LoadGeoCatalogue reads the catalogue of a geo folder. The engine's own
// reader of the files takes this place once it is linked; until then no
// geo data is known, and every code is refused by name.
var LoadGeoCatalogue = func(dir string) (GeoCatalogue, error) {
	return nil, errors.New("the engine ships no geo data")
}

var geoCatalogueOnce = sync.OnceValues(func() (GeoCatalogue, error) {
	return LoadGeoCatalogue(os.Getenv("XRAY_LOCATION_ASSET"))
})

// checkGeoCode admits a geoip: code (with its "!" negation) or a geosite:
// category (with its "@attribute" suffix) that the shipped files hold.
func checkGeoCode(at string, isIP bool, code string) error {
	name := code
	kind := "geosite category"
	if isIP {
		name = strings.TrimPrefix(name, "!")
		kind = "geoip code"
	} else {
		name, _, _ = strings.Cut(name, "@")
	}
	catalogue, err := geoCatalogueOnce()
	if err == nil && name != "" {
		if isIP && catalogue.HasIP(strings.ToLower(name)) || !isIP && catalogue.HasSite(strings.ToLower(name)) {
			return nil
		}
	}
	return fmt.Errorf("%s is refused: the engine ships no %s %q", place(at), kind, name)
}
