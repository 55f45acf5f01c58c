package session

import (
	"testing"

	"quorvan/engine/internal/enginetest"
	"quorvan/engine/policy"
)

func TestMain(m *testing.M) {
	// The tests' exit servers listen on loopback, for the engine in process
	// as for its binary (which the harness starts with those ports open); a
	// test of the dialer's guard sets its own.
	loopbackPorts = []portRange{{1024, 65535}}
	policy.LoopbackServers = true
	enginetest.Main(m, nil)
}
