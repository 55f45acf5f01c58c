package policy

// The geo data a configuration may name: the codes of geoip.dat and the
// categories of geosite.dat that the engine ships, read once from the geo
// folder (QUORVAN_GEO_DIR, else geo/ beside the engine). A rule that names
// anything else is refused by name before the core reads a file.

import (
	"fmt"
	"os"
	"strings"
	"sync"

	"quorvan/engine/geodata"
)

// GeoCatalogue tells which codes and categories the shipped files hold.
type GeoCatalogue interface {
	HasIP(code string) bool
	HasSite(category string) bool
}

// LoadGeoCatalogue reads the catalogue of a geo folder; tests put a fixed
// catalogue in its place.
var LoadGeoCatalogue = func(dir string) (GeoCatalogue, error) {
	catalogue, err := geodata.Load(dir)
	if err != nil {
		return nil, err
	}
	return catalogue, nil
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
