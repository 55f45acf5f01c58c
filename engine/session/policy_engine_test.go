package session

import (
	"os"
	"path/filepath"
	"strings"
	"syscall"
	"testing"

	"github.com/xtls/xray-core/common/platform/filesystem"

	"quorvan/engine/internal/enginetest"
	"quorvan/engine/policy"
)

func canonical(t *testing.T, text string) string {
	t.Helper()
	config, err := policy.Parse(text)
	if err != nil {
		t.Fatal(err)
	}
	return strings.TrimSpace(string(policy.Encode(config)))
}

// The core's own file access is held to the shipped geo data too: no
// other path, no FIFO or device in a geo file's place, nothing written.
func TestTheCoreReadsOnlyShippedGeoData(t *testing.T) {
	assets := t.TempDir()
	t.Setenv("XRAY_LOCATION_ASSET", assets)
	t.Setenv("XDG_DATA_HOME", t.TempDir())
	t.Setenv("XDG_DATA_DIRS", t.TempDir())
	if err := os.WriteFile(filepath.Join(assets, "geosite.dat"), []byte("sites"), 0o600); err != nil {
		t.Fatal(err)
	}
	if err := syscall.Mkfifo(filepath.Join(assets, "geoip.dat"), 0o600); err != nil {
		t.Fatal(err)
	}
	if got, err := filesystem.ReadAsset("geosite.dat"); err != nil || string(got) != "sites" {
		t.Fatalf("the shipped file read %q, %v", got, err)
	}
	refusals := map[string]bool{}
	for _, path := range []string{
		filepath.Join(assets, "geoip.dat"), // a FIFO: refused, not waited on
		"/etc/passwd",
		"/nonexistent/quorvan",
		"/dev/zero",
		filepath.Join(assets, "..", filepath.Base(assets), "sub", "geosite.dat"),
	} {
		if _, err := filesystem.ReadFile(path); err == nil {
			t.Fatalf("%s was read", path)
		} else {
			refusals[err.Error()] = true
		}
	}
	if _, err := filesystem.ReadAsset("../../../../dev/zero"); err == nil {
		t.Fatal("a path out of the asset folder was read")
	}
	// One text for "not there" and "not allowed", one for a shipped name
	// that is not a readable file.
	if len(refusals) != 2 {
		t.Fatalf("refusals: %v", refusals)
	}
}

func TestBindDevice(t *testing.T) {
	plan, err := planTunnel(`{"outbounds":[{"protocol":"freedom","tag":"direct"},{"protocol":"vmess","tag":"proxy","streamSettings":{"network":"ws","sockopt":{"tcpFastOpen":true}}}]}`, false, "lo")
	if err != nil {
		t.Fatal(err)
	}
	for _, outbound := range policy.ObjectsOf(plan.config["outbounds"]) {
		options := outbound["streamSettings"].(map[string]any)["sockopt"].(map[string]any)
		if options["interface"] != "lo" {
			t.Fatalf("outbound %v is not bound", outbound)
		}
	}
	probe, _, err := planProbe(`{"outbounds":[{"protocol":"freedom"}]}`, "lo")
	if err != nil || policy.ObjectsOf(probe["outbounds"])[0]["streamSettings"].(map[string]any)["sockopt"].(map[string]any)["interface"] != "lo" {
		t.Fatalf("the probe's outbound is not bound: %v %v", probe, err)
	}
	for _, c := range []struct{ device, tun, refusal string }{
		{"quorvan-none0", "", "no network device"},
		{"../../x", "", "no network device"},
		{"lo", "lo", "the TUN device itself"},
	} {
		if err := checkBindDevice(c.device, c.tun); err == nil || !strings.Contains(err.Error(), c.refusal) {
			t.Errorf("%q: %v", c.device, err)
		}
	}
	if err := checkBindDevice("lo", "tun0"); err != nil {
		t.Fatal(err)
	}
}

// The stand-in backend's own configuration, from its code, passes, losing
// only its users' "alterId" 0, which the core does not read.
func TestTheBackendsConfigurationPasses(t *testing.T) {
	text := enginetest.BackendConfig(t, enginetest.Exit{Port: 10086, ID: "b831381d-6324-4d53-ad4f-8cda48b30811"}, 10808, 10809)
	got, err := policy.Admit([]byte(text))
	if err != nil {
		t.Fatal(err)
	}
	want := canonical(t, strings.ReplaceAll(text, `"alterId":0,`, ""))
	if admittedText := strings.TrimSpace(string(policy.Encode(got.Config))); admittedText != want {
		t.Fatalf("got  %s\nwant %s", admittedText, want)
	}
}
